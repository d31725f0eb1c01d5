import type { AudioEngineFactory } from './audio_engine.ts';
import type { AudioOutputMonitor } from './audio_output.ts';
import type { AudioProbe } from './audio_probe.ts';
import type { CoverArt } from './cover_art.ts';
import type { DirectoryPicker } from './directory_picker.ts';
import type { FileSystem } from './file_system.ts';
import type { LineChannel } from './line_channel.ts';
import type { MediaControls } from './media_controls.ts';
import type { PathProvider } from './path_provider.ts';
import type { PermissionService } from './permissions.ts';
import type { PlaylistStore } from './playlist_store.ts';
import type { PreferencesBackend } from './preferences_backend.ts';
import type { TagLyricsReader } from './tag_lyrics.ts';
import type { SeekTables } from './seek_tables.ts';
import type { SoundOutput } from './sound.ts';
import type { UrlOpener } from './url_opener.ts';

/** Everything the app asks of the host it runs on. */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly audioEngine: AudioEngineFactory;
  readonly audioProbe: AudioProbe;
  readonly audioOutput: AudioOutputMonitor;
  /** Embedded covers of audio files; absent where the host cannot show them (then the default picture stays). */
  readonly coverArt?: CoverArt;
  /** The lyrics in songs' tags; absent where the host cannot read them (then only lyrics files count). */
  readonly tagLyrics?: TagLyricsReader;
  /** The system's media controls; absent where the host has none. */
  readonly mediaControls?: MediaControls;
  /** The equaliser and levelling; absent where the host keeps the plain output. */
  readonly sound?: SoundOutput;
  /** Where an MP3's seconds lie among its bytes, for the engine's seeks; absent where the host reads none (then seeks go by the engine's guess). */
  readonly seekTables?: SeekTables;
  /** Gapless playback, told to the engine; absent where the host keeps the plain output. */
  readonly gapless?: { set(on: boolean): void };
  readonly permissions: PermissionService;
  /** The person's own playlists, in the app's data; absent where the host keeps none (then the feature is not offered). */
  readonly playlists?: PlaylistStore;
  readonly directoryPicker: DirectoryPicker;
  readonly pathProvider: PathProvider;
  readonly preferences: PreferencesBackend;
  readonly urlOpener: UrlOpener;
  /** The debug console (standard output, `console.log`). */
  readonly console: LineChannel;
  /** The developer log, separate from the console. */
  readonly diagnostics: LineChannel;
}

/** The facilities that have a registration step, each made by its own factory. */
export interface RegisteredFacilities {
  readonly directoryPicker: () => DirectoryPicker;
  readonly pathProvider: () => PathProvider;
  readonly preferences: () => PreferencesBackend;
  readonly urlOpener: () => UrlOpener;
}

export type DirectFacilities = Omit<Platform, keyof RegisteredFacilities>;

// The fixed order of registration, with the names the failure line uses.
const registrationOrder: ReadonlyArray<[keyof RegisteredFacilities, string]> = [
  ['directoryPicker', 'DirectoryPicker'],
  ['pathProvider', 'PathProvider'],
  ['preferences', 'SharedPreferences'],
  ['urlOpener', 'UrlLauncher'],
];

let current: Platform | null = null;

function unavailable<T extends object>(name: string, cause: unknown): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} is not available: ${String(cause)}`);
    },
  });
}

/**
 * Registers the platform. Each of the four registered facilities is made in its own guard: a
 * failure writes one console line and the rest goes on; using that facility later fails.
 */
export function registerPlatform(direct: DirectFacilities, registered: RegisteredFacilities): Platform {
  const made: Partial<Record<keyof RegisteredFacilities, unknown>> = {};
  for (const [key, name] of registrationOrder) {
    try {
      made[key] = registered[key]();
    } catch (error) {
      direct.console.write(
        `${name} threw an error: ${String(error)}. ` +
          `The app may not function as expected until you remove this facility from the build's list of facilities.`,
      );
      made[key] = unavailable(name, error);
    }
  }
  current = { ...direct, ...(made as Pick<Platform, keyof RegisteredFacilities>) };
  return current;
}

/** Installs a whole platform at once (tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The registered platform; fails loudly when start-up has not registered one. */
export function platform(): Platform {
  if (current === null) throw new Error('No platform registered');
  return current;
}
