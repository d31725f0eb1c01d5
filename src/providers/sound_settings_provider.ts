import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { platform } from '../platform/platform.ts';
import { pathFromFileUri } from '../platform/file_uri.ts';
import { levellingGainDb, levellingOff, type LevelTags, type LevellingMode, type LevellingSettings } from '../platform/level_tags.ts';
import { equaliserBands, equaliserOff, equaliserRangeDb, type EqualiserSettings } from '../platform/sound.ts';
import type { Song } from '../models/song.ts';
import { StateNotifier, stateNotifierProvider, type Ref } from '../state/providers.ts';
import { playlistProvider } from './playlist_provider.ts';
import { gaplessProvider } from './gapless_provider.ts';

/** The keys this file owns in the preferences store. */
export const soundKeys = {
  equaliser: 'sound_equaliser',
  levelling: 'volume_levelling',
  crossfade: 'sound_crossfade',
} as const;

export interface SoundSettings {
  readonly equaliser: EqualiserSettings;
  readonly levelling: LevellingSettings;
  /** Seconds each move onto the next song fades across where the list moves on by itself; 0: off. */
  readonly crossfadeSeconds: number;
}

/** The crossfade lengths offered besides Off, in seconds. */
export const crossfadeChoices: readonly number[] = Array.from({ length: 11 }, (_, i) => i + 2);

/** The stored crossfade in seconds (0: off), or null when it is missing or not one of the choices (then it is off). */
export function parseCrossfade(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value === 0 || crossfadeChoices.includes(value as number) ? (value as number) : null;
  } catch {
    return null;
  }
}

/** One album: the same album tag, not empty. */
function sameAlbum(a: Song, b: Song): boolean {
  const album = (a.album ?? '').trim();
  return album !== '' && album === (b.album ?? '').trim();
}

const albumPlace = (song: Song) => (song.discNumber ?? 1) * 10_000 + (song.trackNumber ?? 0);

/**
 * Whether `to` follows `from` on one album played in its order: the list plays in its own order
 * and, where both have track numbers, `to` comes later on the album.
 */
export function albumInOrder(from: Song | null, to: Song | null, listInOrder: boolean): boolean {
  if (from === null || to === null || !listInOrder || !sameAlbum(from, to)) return false;
  if (from.trackNumber == null || to.trackNumber == null) return true;
  return albumPlace(to) > albumPlace(from);
}

const modes: readonly LevellingMode[] = ['off', 'track', 'album', 'smart'];

/** The stored levelling, or null when it is missing or not of its shape (then it is off). */
export function parseLevelling(text: string | null): LevellingSettings | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { mode, preAmpDb, untaggedDb } = value as Record<string, unknown>;
    const pre = clampDb(preAmpDb);
    const untagged = clampDb(untaggedDb);
    if (!modes.includes(mode as LevellingMode) || pre === null || untagged === null) return null;
    return Object.freeze({ mode: mode as LevellingMode, preAmpDb: pre, untaggedDb: untagged });
  } catch {
    return null;
  }
}

const clampDb = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(-equaliserRangeDb, Math.min(equaliserRangeDb, Math.round(value * 10) / 10)) : null;

/** The stored equaliser, or null when it is missing or not of its shape (then it starts off and flat). */
export function parseEqualiser(text: string | null): EqualiserSettings | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { on, bandsDb, preGainDb } = value as Record<string, unknown>;
    if (typeof on !== 'boolean' || !Array.isArray(bandsDb) || bandsDb.length !== equaliserBands.length) return null;
    const bands = bandsDb.map(clampDb);
    const pre = clampDb(preGainDb);
    if (pre === null || bands.some((band) => band === null)) return null;
    return Object.freeze({ on, bandsDb: Object.freeze(bands as number[]), preGainDb: pre });
  } catch {
    return null;
  }
}

/** The sound settings, one for all songs; each change is stored, then shown and heard. */
export class SoundSettingsNotifier extends StateNotifier<SoundSettings> {
  readonly loaded: Promise<void>;
  // Changes are written in order; a newer one never waits behind an older failure.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly ref: Ref | null = null) {
    super(Object.freeze({ equaliser: equaliserOff, levelling: levellingOff, crossfadeSeconds: 0 }));
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      // Each key on its own: a value of another type or shape leaves that one off.
      const read = <T>(parse: (text: string | null) => T | null, key: string): T | null => {
        try {
          return parse(preferences.getString(key));
        } catch {
          return null;
        }
      };
      const equaliser = read(parseEqualiser, soundKeys.equaliser);
      const levelling = read(parseLevelling, soundKeys.levelling);
      const crossfade = read(parseCrossfade, soundKeys.crossfade);
      if (equaliser !== null || levelling !== null || crossfade !== null) {
        this.publish({ equaliser: equaliser ?? this.state.equaliser, levelling: levelling ?? this.state.levelling, crossfadeSeconds: crossfade ?? 0 });
      }
    } catch {
      // Everything stays off.
    }
  }

  /** Changes the equaliser: heard at once, stored behind. A slider's drag calls this often. */
  setEqualiser(change: Partial<EqualiserSettings>): Promise<void> {
    const equaliser = Object.freeze({ ...this.state.equaliser, ...change });
    this.publish({ ...this.state, equaliser });
    return this.write(soundKeys.equaliser, JSON.stringify(equaliser));
  }

  setLevelling(change: Partial<LevellingSettings>): Promise<void> {
    const levelling = Object.freeze({ ...this.state.levelling, ...change });
    this.publish({ ...this.state, levelling });
    return this.write(soundKeys.levelling, JSON.stringify(levelling));
  }

  /** Crossfade in seconds, one of `crossfadeChoices`, or 0 for off. */
  setCrossfade(seconds: number): Promise<void> {
    if (seconds !== 0 && !crossfadeChoices.includes(seconds)) return Promise.reject(new RangeError(`Not a crossfade length: ${seconds}`));
    this.publish({ ...this.state, crossfadeSeconds: seconds });
    return this.write(soundKeys.crossfade, JSON.stringify(seconds));
  }

  /** Whether the list plays in its own order (album gains under "Smart") or shuffled or queued. */
  setInOrder(inOrder: boolean): void {
    if (inOrder === this.inOrder) return;
    this.inOrder = inOrder;
    this.applyLevelling();
  }

  /** The gain used for the song at `path` in dB, or null while levelling is off or its tags are not read yet. */
  gainUsedDb(path: string): number | null {
    const { levelling } = this.state;
    if (levelling.mode === 'off' || !this.levels.has(path)) return null;
    return levellingGainDb(this.levels.get(path)!, this.useAlbum(), levelling);
  }

  /** The level tags last read for `path` (null: none), or undefined when not read yet. */
  levelOf(path: string): LevelTags | null | undefined {
    return this.levels.get(path);
  }

  private write(key: string, text: string): Promise<void> {
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => (await SharedPreferences.getInstance()).setString(key, text))
      .catch(() => undefined);
    return this.writes.then(() => undefined);
  }

  private inOrder = true;
  // Level tags by song path, read when a song is first played with levelling on.
  private readonly levels = new Map<string, LevelTags | null>();
  private readonly reading = new Set<string>();

  private useAlbum(): boolean {
    const { mode } = this.state.levelling;
    return mode === 'album' || (mode === 'smart' && this.inOrder);
  }

  private publish(next: SoundSettings): void {
    this.state = Object.freeze(next);
    try {
      platform().sound?.setEqualiser(next.equaliser);
    } catch {
      // No platform in some tests: nothing to shape.
    }
    this.applyLevelling();
    this.applyCrossfade();
  }

  /** Whether gapless playback is on: two songs of one album in order then run into each other unfaded. */
  protected gaplessOn(): boolean {
    try {
      return this.ref?.read(gaplessProvider) ?? false;
    } catch {
      return false;
    }
  }

  private applyCrossfade(): void {
    let sound;
    try {
      sound = platform().sound;
    } catch {
      return;
    }
    const seconds = this.state.crossfadeSeconds;
    if (sound?.setCrossfade === undefined) return;
    if (seconds === 0) {
      sound.setCrossfade(null);
      return;
    }
    sound.setCrossfade((from, to, inListOrder) => (this.gaplessOn() && albumInOrder(this.songAt(from), this.songAt(to), inListOrder) ? 0 : seconds));
  }

  // The engine's items are the shown list's songs.
  private songAt(uri: string): Song | null {
    const path = pathOfUri(uri);
    if (path === null) return null;
    try {
      return this.ref?.read(playlistProvider).find((song) => song.audioPath === path) ?? null;
    } catch {
      return null;
    }
  }

  private applyLevelling(): void {
    let sound;
    try {
      sound = platform().sound;
    } catch {
      return;
    }
    if (sound === undefined) return;
    const { levelling } = this.state;
    if (levelling.mode === 'off') {
      sound.setItemGain(null);
      return;
    }
    sound.setItemGain((uri) => {
      const path = pathOfUri(uri);
      if (path === null) return null;
      if (!this.levels.has(path)) {
        this.readLevel(path);
        return null;
      }
      return levellingGainDb(this.levels.get(path)!, this.useAlbum(), levelling);
    });
  }

  // A song's tags are read when it is first asked for; its gain follows once they are in.
  private readLevel(path: string): void {
    if (this.reading.has(path)) return;
    this.reading.add(path);
    void (async () => {
      let level: LevelTags | null = null;
      try {
        const probe = await platform().audioProbe.open(path, { tags: true });
        try {
          level = probe.tags?.level ?? null;
        } finally {
          await probe.release();
        }
      } catch {
        // Unreadable tags: played at the untagged gain.
      }
      this.reading.delete(path);
      this.levels.set(path, level);
      this.applyLevelling();
    })();
  }
}

function pathOfUri(uri: string): string | null {
  try {
    return pathFromFileUri(uri);
  } catch {
    return null;
  }
}

export const soundSettingsProvider = stateNotifierProvider<SoundSettings, SoundSettingsNotifier>('soundSettingsProvider', (ref) => new SoundSettingsNotifier(ref));
