import { fileOrder, parseSongSort, songSortText, type SongSort } from '../models/song_order.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { DirectoryManager } from '../services/directory_manager.ts';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { StateNotifier, stateNotifierProvider, stateProvider } from '../state/providers.ts';

/** The lists that keep a sort of their own. */
export type SortedView = 'songs' | 'folder' | 'artist' | 'genre';
const views: readonly SortedView[] = ['songs', 'folder', 'artist', 'genre'];

/** One stored text per view, "key:direction"; a missing or unreadable one is file order. */
export const songSortKey = (view: SortedView) => `songSort_${view}`;

/** The sort of each list, file order until one is chosen; each choice is stored at once. */
export type SongSorts = Readonly<Record<SortedView, SongSort>>;

export class SongSortNotifier extends StateNotifier<SongSorts> {
  constructor() {
    super(Object.freeze({ songs: fileOrder, folder: fileOrder, artist: fileOrder, genre: fileOrder }));
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      const stored = { ...this.state };
      for (const view of views) {
        const text = preferences.getString(songSortKey(view));
        stored[view] = parseSongSort(text) ?? stored[view];
      }
      this.state = Object.freeze(stored);
    } catch {
      // File order stays in force.
    }
  }

  /** Shows the new order at once; a failed write keeps it for this session. */
  async choose(view: SortedView, sort: SongSort): Promise<void> {
    this.state = Object.freeze({ ...this.state, [view]: sort });
    try {
      await (await SharedPreferences.getInstance()).setString(songSortKey(view), songSortText(sort));
    } catch {
      // Still shown; the next start has file order again.
    }
  }
}

export const songSortProvider = stateNotifierProvider<SongSorts, SongSortNotifier>('songSortProvider', () => new SongSortNotifier());

/**
 * The files' modification times, read from the last scans' stamps when the date order is asked
 * for (not at start-up: nothing else needs them), once per list of playlists (a scan makes a new one).
 */
export class ModifiedTimes {
  private readonly read = new WeakMap<readonly DirectoryPlaylist[], Promise<ReadonlyMap<string, number>>>();

  timesFor(playlists: readonly DirectoryPlaylist[]): Promise<ReadonlyMap<string, number>> {
    let times = this.read.get(playlists);
    if (times === undefined) {
      times = DirectoryManager.fileModifiedTimes(playlists.map((playlist) => playlist.path));
      this.read.set(playlists, times);
    }
    return times;
  }
}

export const modifiedTimesProvider = stateProvider<ModifiedTimes>('modifiedTimesProvider', () => new ModifiedTimes());
