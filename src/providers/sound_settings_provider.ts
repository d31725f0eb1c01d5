import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { platform } from '../platform/platform.ts';
import { equaliserBands, equaliserOff, equaliserRangeDb, type EqualiserSettings } from '../platform/sound.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/** The keys this file owns in the preferences store. */
export const soundKeys = {
  equaliser: 'sound_equaliser',
} as const;

export interface SoundSettings {
  readonly equaliser: EqualiserSettings;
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

  constructor() {
    super(Object.freeze({ equaliser: equaliserOff }));
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      let equaliser: EqualiserSettings | null = null;
      try {
        equaliser = parseEqualiser(preferences.getString(soundKeys.equaliser));
      } catch {
        // A value of another type: off and flat.
      }
      if (equaliser !== null) this.publish({ ...this.state, equaliser });
    } catch {
      // Everything stays off.
    }
  }

  /** Changes the equaliser: heard at once, stored behind. A slider's drag calls this often. */
  setEqualiser(change: Partial<EqualiserSettings>): Promise<void> {
    const equaliser = Object.freeze({ ...this.state.equaliser, ...change });
    this.publish({ ...this.state, equaliser });
    const text = JSON.stringify(equaliser);
    this.writes = this.writes
      .catch(() => undefined)
      .then(async () => (await SharedPreferences.getInstance()).setString(soundKeys.equaliser, text))
      .catch(() => undefined);
    return this.writes.then(() => undefined);
  }

  private publish(next: SoundSettings): void {
    this.state = Object.freeze(next);
    try {
      platform().sound?.setEqualiser(next.equaliser);
    } catch {
      // No platform in some tests: nothing to shape.
    }
  }
}

export const soundSettingsProvider = stateNotifierProvider<SoundSettings, SoundSettingsNotifier>('soundSettingsProvider', () => new SoundSettingsNotifier());
