import { registerPlatform } from '../platform.ts';
import { createCapacitorAudioEngine } from './audio_engine.ts';
import { CapacitorAudioOutputMonitor, NoisyOutput } from './audio_output.ts';
import { CapacitorAudioProbe } from './audio_probe.ts';
import { CapacitorCoverArt } from './cover_art.ts';
import { installBackButton } from './back_button.ts';
import { CapacitorConsoleChannel, CapacitorDiagnosticChannel } from './console.ts';
import { CapacitorDirectoryPicker } from './directory_picker.ts';
import { CapacitorFileSystem } from './file_system.ts';
import { CapacitorMediaControls } from './media_controls.ts';
import { CapacitorPathProvider } from './path_provider.ts';
import { CapacitorPermissionService } from './permissions.ts';
import { CapacitorPreferencesBackend } from './preferences_backend.ts';
import { CapacitorTagLyrics } from './tag_lyrics.ts';
import { CapacitorUrlOpener } from './url_opener.ts';
import { CapacitorPlaylistStore } from './playlist_store.ts';
import { FetchedSeekTables } from '../web/seek_tables.ts';
import { mediaSourceUrl } from './device_paths.ts';
import { Capacitor } from '@capacitor/core';

/** Start-up inside the Capacitor shell: the Capacitor adapters, the media session and the back button. */
export function registerAndroidPlatform(): void {
  const console = new CapacitorConsoleChannel();
  const report = (line: string) => console.write(line);
  const noisy = new NoisyOutput(undefined, report);
  const coverArt = new CapacitorCoverArt({ log: report });
  coverArt.start().catch((error: unknown) => report(`Covers are not shown: no cache directory: ${String(error)}`));
  registerPlatform(
    {
      fileSystem: new CapacitorFileSystem(),
      audioEngine: () => createCapacitorAudioEngine({ noisy }),
      audioProbe: new CapacitorAudioProbe({ covers: coverArt }),
      coverArt,
      tagLyrics: new CapacitorTagLyrics(),
      audioOutput: new CapacitorAudioOutputMonitor(noisy),
      mediaControls: new CapacitorMediaControls(undefined, report),
      seekTables: new FetchedSeekTables((path) => mediaSourceUrl(path, (file) => Capacitor.convertFileSrc(file))),
      permissions: new CapacitorPermissionService(),
      playlists: new CapacitorPlaylistStore(undefined, (name, error) => report(`Could not read the playlist ${name}: ${String(error)}`)),
      console,
      diagnostics: new CapacitorDiagnosticChannel(),
    },
    {
      directoryPicker: () => new CapacitorDirectoryPicker(),
      pathProvider: () => new CapacitorPathProvider(),
      preferences: () => new CapacitorPreferencesBackend(),
      urlOpener: () => new CapacitorUrlOpener(),
    },
  );
  installBackButton().catch((error: unknown) => console.write(`Back button handler not installed: ${String(error)}`));
}
