import { Capacitor } from '@capacitor/core';
import { registerPlatform } from './platform/platform.ts';
import { registerAndroidPlatform } from './platform/android/android_platform.ts';
import { HostClient } from './platform/desktop/host_client.ts';
import { createDesktopAudioEngine } from './platform/desktop/audio_engine.ts';
import { DesktopAudioOutputMonitor } from './platform/desktop/audio_output.ts';
import { DesktopAudioProbe } from './platform/desktop/audio_probe.ts';
import { BrowserConsoleChannel, BrowserDiagnosticChannel } from './platform/desktop/console.ts';
import { DesktopDirectoryPicker } from './platform/desktop/directory_picker.ts';
import { DesktopFileSystem } from './platform/desktop/file_system.ts';
import { BrowserMediaControls } from './platform/desktop/media_controls.ts';
import { DesktopPathProvider } from './platform/desktop/path_provider.ts';
import { DesktopPermissionService } from './platform/desktop/permissions.ts';
import { DesktopPreferencesBackend } from './platform/desktop/preferences_backend.ts';
import { DesktopUrlOpener } from './platform/desktop/url_opener.ts';
import { DesktopCoverArt } from './platform/desktop/cover_art.ts';
import { DesktopTagLyrics } from './platform/desktop/tag_lyrics.ts';
import { DesktopPlaylistStore } from './platform/desktop/playlist_store.ts';
import { webSound } from './platform/web/web_sound.ts';
import { FetchedSeekTables } from './platform/web/seek_tables.ts';
import { mediaUrlFromFileUri } from './platform/desktop/media_url.ts';
import { fileUriFromPath } from './platform/file_uri.ts';
import { gaplessSwitch } from './platform/web/gapless_engine.ts';

/** Picks the adapters of the host the app runs on and registers them, once, before the UI starts. */
export function registerHostPlatform(): void {
  if (Capacitor.isNativePlatform()) {
    registerAndroidPlatform();
    return;
  }
  const client = new HostClient();
  const console = new BrowserConsoleChannel();
  const audioProbe = new DesktopAudioProbe(client);
  registerPlatform(
    {
      // Answers read ahead during one walk are of the files as they were then: a new walk drops them.
      fileSystem: new DesktopFileSystem(client, console, () => audioProbe.forgetAhead()),
      audioEngine: () => createDesktopAudioEngine(client),
      audioProbe,
      coverArt: new DesktopCoverArt(),
      tagLyrics: new DesktopTagLyrics(client),
      audioOutput: new DesktopAudioOutputMonitor(),
      mediaControls: new BrowserMediaControls(),
      sound: webSound(),
      seekTables: new FetchedSeekTables((path) => mediaUrlFromFileUri(fileUriFromPath(path))),
      gapless: gaplessSwitch,
      permissions: new DesktopPermissionService(client),
      playlists: new DesktopPlaylistStore(client),
      console,
      diagnostics: new BrowserDiagnosticChannel(),
    },
    {
      directoryPicker: () => new DesktopDirectoryPicker(client, console),
      pathProvider: () => new DesktopPathProvider(client),
      preferences: () => new DesktopPreferencesBackend(client),
      urlOpener: () => new DesktopUrlOpener(client),
    },
  );
}
