import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../state/container.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { installPlaybackPlatform, playlist, song } from './playback_test_platform.testing.ts';
import { playlistProvider, scanningStateProvider } from './playlist_provider.ts';

const rock = playlist('rock', [song('r1'), song('r2')]);
const jazz = playlist('jazz', [song('j1'), song('r1')]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/** A container whose saved directories have finished loading. */
async function loaded(): Promise<ProviderContainer> {
  const container = new ProviderContainer();
  container.read(directoryPlaylistProvider);
  // A fixed wait is not enough on a loaded machine: wait for the load itself.
  await container.readController(directoryPlaylistProvider).whenLoaded();
  await settle();
  return container;
}

const paths = (container: ProviderContainer) => container.read(playlistProvider).map((s) => s.audioPath);

describe('PlaylistNotifier', () => {
  it('is filled at creation with every song of every playlist, in playlist order, duplicates kept', async () => {
    const { console } = installPlaybackPlatform({ playlists: [rock, jazz] });
    const container = await loaded();
    expect(paths(container)).toEqual([...rock.songs, ...jazz.songs].map((s) => s.audioPath));
    expect(console.lines).toEqual(['Initializing playlist provider...', 'Loaded 4 songs from directory system']);
  });

  it('takes the active playlist as it was chosen, and keeps it until a refresh', async () => {
    installPlaybackPlatform({ playlists: [rock, jazz] });
    const container = await loaded();
    container.readController(activePlaylistProvider).state = container.read(directoryPlaylistProvider)[1]!;
    expect(paths(container)).toEqual(jazz.songs.map((s) => s.audioPath));
    container.readController(activePlaylistProvider).state = container.read(directoryPlaylistProvider)[0]!;
    expect(paths(container)).toEqual(jazz.songs.map((s) => s.audioPath));
    await container.readController(playlistProvider).refreshSongs();
    expect(paths(container)).toEqual(rock.songs.map((s) => s.audioPath));
  });

  it('plays a searched list, and goes back to the current choice only after one', async () => {
    installPlaybackPlatform({ playlists: [rock, jazz] });
    const container = await loaded();
    const notifier = container.readController(playlistProvider);
    // Without a search a tap leaves the list as it was taken, even after a change of choice.
    container.readController(activePlaylistProvider).state = container.read(directoryPlaylistProvider)[1]!;
    notifier.useShownSongs(null);
    expect(paths(container)).toEqual([...rock.songs, ...jazz.songs].map((s) => s.audioPath));
    notifier.useShownSongs([jazz.songs[0]!]);
    expect(paths(container)).toEqual([jazz.songs[0]!.audioPath]);
    notifier.useShownSongs(null);
    expect(paths(container)).toEqual(jazz.songs.map((s) => s.audioPath));
  });

  it.each<[string, string, string[]]>([
    ['a song of the list taken keeps it, as chosen before', 'r1', ['r1', 'r2']],
    ['a song only the folder chosen since holds plays that folder', 'j1', ['j1', 'r1']],
  ])('a tap with no search after a change of choice: %s', async (_, tapped, expected) => {
    installPlaybackPlatform({ playlists: [rock, jazz] });
    const container = await loaded();
    const [rockFolder, jazzFolder] = container.read(directoryPlaylistProvider);
    container.readController(activePlaylistProvider).state = rockFolder!;
    await container.readController(playlistProvider).refreshSongs();
    container.readController(activePlaylistProvider).state = jazzFolder!;
    container.readController(playlistProvider).useShownSongs(null, song(tapped));
    expect(paths(container)).toEqual(expected.map((name) => song(name).audioPath));
  });

  it('fails its creation when the quick scan finds nothing: empty list and the failure record', async () => {
    const { console } = installPlaybackPlatform({ playlists: [] });
    const container = await loaded();
    container.read(playlistProvider);
    await vi.waitFor(() => expect(console.lines).toHaveLength(3));
    expect(container.read(playlistProvider)).toEqual([]);
    const text = 'Exception: No accessible directories found. Please check app permissions.';
    expect(console.lines).toEqual([
      'Initializing playlist provider...',
      'No directories found, performing quick scan...',
      `Error initializing playlist provider: ${text}`,
    ]);
    expect(container.read(scanningStateProvider)).toMatchObject({
      isScanning: false,
      currentDirectory: '',
      filesScanned: 0,
      audioFilesFound: 0,
      error: `Failed to initialize playlist: ${text}`,
    });
  });

  it('refreshes to an empty list without scanning when no directory is saved', async () => {
    const { console } = installPlaybackPlatform({ playlists: [rock] });
    const container = await loaded();
    container.read(playlistProvider);
    // The directories are gone from the store; a refresh loads them again.
    container.readController(directoryPlaylistProvider).state = [];
    await import('../preferences/shared_preferences.ts').then(async ({ SharedPreferences }) =>
      (await SharedPreferences.getInstance()).remove('saved_directories'),
    );
    await container.readController(playlistProvider).refreshSongs();
    expect(container.read(playlistProvider)).toEqual([]);
    expect(console.lines.slice(-2)).toEqual(['Refreshing songs...', 'Refreshed 0 songs']);
    expect(console.lines.some((line) => line.includes('quick scan'))).toBe(false);
  });
});
