import { failureText } from '../models/failure.ts';
import { ScanningState } from '../models/scanning_state.ts';
import type { Song } from '../models/song.ts';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { platform } from '../platform/platform.ts';
import { StateNotifier, stateNotifierProvider, stateProvider, type Ref } from '../state/providers.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';

/** The failure record of this state's own creation; nothing else writes it. */
export const scanningStateProvider = stateProvider<ScanningState>('scanningStateProvider', () => ScanningState.idle);

function allSongs(playlists: readonly DirectoryPlaylist[]): readonly Song[] {
  return Object.freeze(playlists.flatMap((playlist) => playlist.songs));
}

/**
 * The one list of songs that playback works on: the active playlist's songs, or all songs. Taken
 * at creation and on every refresh; it does not follow the playlists by itself.
 */
export class PlaylistNotifier extends StateNotifier<readonly Song[]> {
  /** Whether the list is the one a search on the home page showed. */
  private fromSearch = false;

  constructor(private readonly ref: Ref) {
    super(Object.freeze([]));
    void this._init();
  }

  private log(line: string): void {
    platform().console.write(line);
  }

  private songsOfCurrentChoice(): readonly Song[] {
    const active = this.ref.read(activePlaylistProvider);
    if (active !== null) return active.songs;
    return allSongs(this.ref.read(directoryPlaylistProvider));
  }

  private async _init(): Promise<void> {
    try {
      this.log('Initializing playlist provider...');
      const playlists = this.ref.read(directoryPlaylistProvider);
      if (playlists.length > 0) {
        const songs = this.songsOfCurrentChoice();
        this.state = songs;
        this.log(`Loaded ${songs.length} songs from directory system`);
        return;
      }
      this.log('No directories found, performing quick scan...');
      await this.ref.readController(directoryPlaylistProvider).quickScanDefaultDirectories();
      const scanned = this.ref.read(directoryPlaylistProvider);
      if (scanned.length > 0) {
        const songs = allSongs(scanned);
        this.state = songs;
        this.log(`Found ${songs.length} songs after quick scan`);
      } else {
        this.state = Object.freeze([]);
        this.log('No songs found after quick scan');
      }
    } catch (error) {
      const text = failureText(error);
      this.log(`Error initializing playlist provider: ${text}`);
      this.state = Object.freeze([]);
      this.ref.readController(scanningStateProvider).state = new ScanningState({
        isScanning: false,
        currentDirectory: '',
        filesScanned: 0,
        audioFilesFound: 0,
        error: `Failed to initialize playlist: ${text}`,
      });
    }
  }

  /**
   * A tap in a searched list plays that list: `songs` replaces the list. `null` (a tap with no
   * search) restores the songs of the current choice when a search had replaced them, or when the
   * tapped song is not in the list (another folder was chosen since): the tap plays the list it
   * was made in. A tapped song the list holds leaves it as it was taken.
   */
  useShownSongs(songs: readonly Song[] | null, tapped?: Song): void {
    if (songs !== null) {
      this.fromSearch = true;
      this.state = songs;
    } else if (this.fromSearch || (tapped !== undefined && !this.state.some((song) => song.audioPath === tapped.audioPath))) {
      this.fromSearch = false;
      this.state = this.songsOfCurrentChoice();
    }
  }

  /** Puts back the list a remembered session played from. */
  useSongs(songs: readonly Song[]): void {
    this.fromSearch = false;
    this.state = Object.freeze([...songs]);
  }

  /** Takes the songs of the current choice again: a rescan made new records of them (the tags setting). */
  followChoice(): void {
    this.fromSearch = false;
    this.state = this.songsOfCurrentChoice();
  }

  async refreshSongs(): Promise<void> {
    try {
      this.log('Refreshing songs...');
      await this.ref.readController(directoryPlaylistProvider).refreshAllDirectories();
      const songs = this.songsOfCurrentChoice();
      this.fromSearch = false;
      this.state = songs;
      this.log(`Refreshed ${songs.length} songs`);
    } catch (error) {
      this.log(`Error refreshing songs: ${failureText(error)}`);
    }
  }
}

export const playlistProvider = stateNotifierProvider<readonly Song[], PlaylistNotifier>(
  'playlistProvider',
  (ref) => new PlaylistNotifier(ref),
);
