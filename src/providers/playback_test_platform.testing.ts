import { LocalDateTime } from '../models/date_time.ts';
import { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { Song } from '../models/song.ts';
import type { AudioEngine } from '../platform/audio_engine.ts';
import type { AudioOutputMonitor } from '../platform/audio_output.ts';
import type { CoverArt } from '../platform/cover_art.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import type { MediaControlHandlers, MediaControls, MediaPosition, NowPlaying } from '../platform/media_controls.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferenceValue } from '../platform/preferences_backend.ts';
import { ScriptedAudioEngine, type ScriptedItem } from '../platform/testing/scripted_audio_engine.ts';
import { ProviderContainer } from '../state/container.ts';
import { audioPlayerProviderProvider } from './audio_player_provider.ts';
import { directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { listeningSettingsProvider } from './listening_settings_provider.ts';
import { playlistProvider } from './playlist_provider.ts';
import { settingsProvider } from './settings_provider.ts';

/** A song of the fixture folder; `seconds` is the length the scripted engine plays. */
export function song(name: string, overrides: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({
    title: `Title ${name}`,
    artist: `Artist ${name}`,
    albumArt: 'assets/images/default_album.png',
    audioPath: `/storage/emulated/0/Music/${name}.mp3`,
    ...overrides,
  });
}

export function playlist(id: string, songs: readonly Song[]): DirectoryPlaylist {
  return new DirectoryPlaylist({
    id,
    name: id,
    path: `/storage/emulated/0/${id}`,
    songs,
    lastScanned: LocalDateTime.parse('2026-01-02T03:04:05.000'),
    totalFiles: songs.length,
    audioFiles: songs.length,
  });
}

export class ScriptedOutputMonitor implements AudioOutputMonitor {
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A headset plugged in or out. */
  change(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Records every call the media-session feed makes, in order, as short lines. */
export class RecordingMediaControls implements MediaControls {
  handlers: MediaControlHandlers | null = null;
  readonly calls: string[] = [];
  setHandlers(handlers: MediaControlHandlers): void {
    this.handlers = handlers;
  }
  /** Every item shown, whole. */
  readonly shown: (NowPlaying | null)[] = [];
  setNowPlaying(item: NowPlaying | null): void {
    this.shown.push(item);
    this.calls.push(item === null ? 'nowPlaying(none)' : `nowPlaying(${item.title} / ${item.artist})`);
  }
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.calls.push(`state(${state})`);
  }
  /** Positions in whole milliseconds. */
  setPosition(position: MediaPosition): void {
    this.calls.push(`position(${Math.round(position.positionUs / 1000)} of ${Math.round(position.durationUs / 1000)})`);
  }
  /** The calls since the last take. */
  take(): string[] {
    return this.calls.splice(0);
  }
}

export interface PlaybackPlatform {
  readonly console: MemoryLineChannel;
  readonly output: ScriptedOutputMonitor;
  readonly media: RecordingMediaControls;
  /** What the preferences store holds; pass it to the next install to start again over it. */
  readonly stored: Record<string, PreferenceValue>;
  /** Every key written, in order. */
  readonly writes: string[];
  /** The engine the controller made (made on first use). */
  engine(): ScriptedAudioEngine;
}

/**
 * A platform for playback tests: the scripted engine (each song's file plays `seconds` long; a
 * path with "missing" cannot be loaded, one with "unplayable" is in a format it does not play, one
 * with "truncated" fails when read past its first half), saved directories in a memory preferences store, and
 * members the tests do not use throwing.
 */
export function installPlaybackPlatform(options: {
  playlists?: readonly DirectoryPlaylist[];
  seconds?: (song: string) => number;
  settings?: Record<string, PreferenceValue>;
  /** Another engine and output monitor than the scripted ones (a host's own adapters). */
  audioEngine?: () => AudioEngine;
  audioOutput?: AudioOutputMonitor;
  /** A store kept from an earlier install (a restart); the playlists are saved into it again. */
  stored?: Record<string, PreferenceValue>;
  /** The host's covers, when the test has them. */
  coverArt?: CoverArt;
  /** False: the scripted engine never tells the end of an item. */
  reportsEnd?: boolean;
}): PlaybackPlatform {
  const console = new MemoryLineChannel();
  const output = new ScriptedOutputMonitor();
  const media = new RecordingMediaControls();
  const stored: Record<string, PreferenceValue> = Object.assign(options.stored ?? {}, {
    ...options.settings,
    saved_directories: (options.playlists ?? []).map((p) => JSON.stringify(p.toJson())),
  });
  const writes: string[] = [];
  const items = new Map<string, ScriptedItem>();
  for (const p of options.playlists ?? []) {
    for (const s of p.songs) {
      const uri = 'file://' + s.audioPath.split('/').map(encodeURIComponent).join('/');
      const durationUs = (options.seconds?.(s.audioPath) ?? 10) * 1_000_000;
      if (s.audioPath.includes('missing')) items.set(uri, { fails: 'Source error' });
      else if (s.audioPath.includes('unplayable')) items.set(uri, { fails: 'Format error', reason: 'unsupported' });
      else if (s.audioPath.includes('truncated')) items.set(uri, { durationUs, dataUs: durationUs / 2 });
      else items.set(uri, { durationUs });
    }
  }
  let engine: ScriptedAudioEngine | null = null;
  const base: Partial<Platform> = {
    console,
    diagnostics: new MemoryLineChannel(),
    audioOutput: options.audioOutput ?? output,
    mediaControls: media,
    ...(options.coverArt === undefined ? {} : { coverArt: options.coverArt }),
    audioEngine: options.audioEngine ?? (() => (engine = new ScriptedAudioEngine({ items, reportsEnd: options.reportsEnd }))),
    preferences: {
      loadAll: async () => ({ ...stored }),
      write: async (key, value) => {
        writes.push(key);
        stored[key] = value;
      },
      remove: async (key) => void delete stored[key],
    },
    pathProvider: { externalStorageDirectory: async () => null } as unknown as Platform['pathProvider'],
    // A host without own playlists: the page offers no "Add to playlist…".
    playlists: undefined,
    fileSystem: {
      filesExist: async (paths: readonly string[]) => paths.map((p) => !p.includes('missing')),
      directoryExists: async () => false,
    } as unknown as Platform['fileSystem'],
  };
  setPlatform(
    new Proxy(base, {
      get(target, key: string) {
        if (key in target) return target[key as keyof typeof target];
        if (key === 'then') return undefined;
        throw new Error(`platform.${key} is not part of this test`);
      },
    }) as Platform,
  );
  return {
    console,
    output,
    media,
    stored,
    writes,
    engine: () => {
      if (engine === null) throw new Error('no engine made yet');
      return engine;
    },
  };
}

/**
 * The playback platform installed and the app's providers made over it as the app makes them,
 * the controller last; settles once its stored choices (and session) are read. `advance` moves
 * the test's fake clock.
 */
export async function startController(
  options: Parameters<typeof installPlaybackPlatform>[0],
  advance: (ms: number) => Promise<unknown>,
): Promise<{ fixture: PlaybackPlatform; container: ProviderContainer }> {
  const fixture = installPlaybackPlatform(options);
  const container = new ProviderContainer();
  container.read(settingsProvider);
  container.read(listeningSettingsProvider);
  container.read(directoryPlaylistProvider);
  await advance(10);
  container.read(playlistProvider);
  container.read(audioPlayerProviderProvider);
  await container.readController(audioPlayerProviderProvider).restored;
  return { fixture, container };
}
