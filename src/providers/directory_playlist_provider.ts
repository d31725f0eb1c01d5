import { LocalDateTime, nowMillis } from '../models/date_time.ts';
import { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { AppException, failureText } from '../models/failure.ts';
import { ScanningState } from '../models/scanning_state.ts';
import { DirectoryManager, type ProgressSink } from '../services/directory_manager.ts';
import { scanStep } from '../services/scan_steps.ts';
import { Notifier, notifierProvider, stateProvider } from '../state/providers.ts';

const busyMessage = 'A scan is already in progress. Please wait for it to complete.';
const noDirectoriesMessage = 'No accessible directories found. Please check app permissions.';
const empty: readonly DirectoryPlaylist[] = Object.freeze([]);

/** A lookup by id that found nothing; its text is its own, not "Exception: ...". */
export class PlaylistNotFoundError extends Error {
  constructor(id: string) {
    super(`No playlist with id ${id}`);
    this.name = 'StateError';
  }
}

function running(currentDirectory: string): ScanningState {
  return new ScanningState({ isScanning: true, currentDirectory, filesScanned: 0, audioFilesFound: 0 });
}

function failed(error: string): ScanningState {
  return new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0, error });
}

/** A save of the library that did not reach storage; `serial` tells two failures of the same kind apart. */
export interface LibrarySaveFailure {
  readonly playlistName: string;
  readonly failure: string;
  readonly serial: number;
}

/** What the message bar says about a failed save. */
export function librarySaveFailureText(failure: LibrarySaveFailure): string {
  return `Could not save "${failure.playlistName}": ${failure.failure}. It is shown now but will be missing after a restart.`;
}

export interface ScanOptions {
  readonly forceRescan?: boolean;
}

/**
 * The saved directories as playlists. The list is replaced as a whole on every change; operations
 * read the current list again after each wait, so changes made meanwhile survive.
 */
export class DirectoryPlaylistNotifier extends Notifier<readonly DirectoryPlaylist[]> {
  // Ids and paths of adds still waiting for their save, so that overlapping adds stay unique.
  private readonly pendingIds = new Set<string>();
  private readonly pendingPaths = new Set<string>();

  private saveFailures = 0;

  /** Saves the record; a failure is published for the message bar, so memory never runs ahead of storage unseen. */
  private async _save(record: DirectoryPlaylist): Promise<void> {
    const failure = await DirectoryManager.saveDirectory(record);
    if (failure === null) return;
    this.ref.readController(librarySaveFailureProvider).state = { playlistName: record.name, failure, serial: ++this.saveFailures };
  }

  private firstLoad: Promise<void> = Promise.resolve();

  build(): readonly DirectoryPlaylist[] {
    this.firstLoad = this._loadDirectories();
    return empty;
  }

  /** Settles once the saved directories have been read at start-up. */
  whenLoaded(): Promise<void> {
    return this.firstLoad;
  }

  async _loadDirectories(): Promise<void> {
    try {
      this.state = Object.freeze(await DirectoryManager.getSavedDirectories());
    } catch {
      this.state = empty;
    } finally {
      const loaded = this.ref.readController(savedDirectoriesLoadedProvider);
      if (!loaded.state) loaded.state = true;
    }
  }

  refreshAllDirectories(): Promise<void> {
    return this._loadDirectories();
  }

  /** The millisecond time now, or the next millisecond number that no playlist uses yet. */
  private _newId(): string {
    const used = new Set([...this.state.map((playlist) => playlist.id), ...this.pendingIds]);
    let millis = nowMillis();
    while (used.has(String(millis))) millis++;
    return String(millis);
  }

  async addDirectory(name: string, path: string): Promise<void> {
    if (this.state.some((playlist) => playlist.path === path) || this.pendingPaths.has(path)) {
      throw new AppException('Directory already exists');
    }
    const record = new DirectoryPlaylist({
      id: this._newId(),
      name,
      path,
      songs: [],
      lastScanned: LocalDateTime.now(),
      totalFiles: 0,
      audioFiles: 0,
      isDefault: false,
      isActive: false,
    });
    this.pendingIds.add(record.id);
    this.pendingPaths.add(path);
    try {
      await this._save(record);
      this.state = Object.freeze([...this.state, record]);
    } finally {
      this.pendingIds.delete(record.id);
      this.pendingPaths.delete(path);
    }
  }

  private _find(id: string): DirectoryPlaylist {
    const found = this.state.find((playlist) => playlist.id === id);
    if (found === undefined) throw new PlaylistNotFoundError(id);
    return found;
  }

  async removeDirectory(id: string): Promise<void> {
    const playlist = this._find(id);
    await DirectoryManager.removeDirectory(playlist.path);
    this.state = Object.freeze(this.state.filter((entry) => entry.id !== id));
  }

  /** Scans one playlist's directory; every failure is reported to the sink first, then passed on. */
  async scanDirectory(id: string, onProgress: ProgressSink, options: ScanOptions = {}): Promise<void> {
    await this._scan(id, onProgress, options.forceRescan ?? false, true);
  }

  private async _scan(id: string, onProgress: ProgressSink, forceRescan: boolean, checkBusy: boolean): Promise<DirectoryPlaylist> {
    try {
      if (checkBusy && this.ref.read(directoryScanningStateProvider).isScanning) throw new AppException(busyMessage);
      const playlist = this._find(id);
      onProgress(running(`Scanning ${playlist.name}...`));
      const result = await DirectoryManager.scanDirectory(playlist.path, forceRescan, onProgress);
      const updated = playlist.copyWith({
        lastScanned: result.scanTime,
        totalFiles: result.totalFiles,
        audioFiles: result.audioFiles,
        songs: result.songs,
        entryLimitReached: result.entryLimitReached,
        playlistFiles: result.playlistFiles,
      });
      await this._save(updated);
      scanStep('saved');
      this.state = Object.freeze(this.state.map((entry) => (entry.id === id ? updated : entry)));
      return updated;
    } catch (error) {
      onProgress(failed(`Error scanning directory: ${failureText(error)}`));
      throw error;
    }
  }

  /** Chooses the playlist the home page shows; nothing is stored. */
  setActivePlaylist(id: string): void {
    this.ref.readController(activePlaylistProvider).state = this._find(id);
  }

  /** Adds and scans every accessible well-known directory that is not a playlist yet. */
  async quickScanDefaultDirectories(): Promise<void> {
    const cell = this.ref.readController(directoryScanningStateProvider);
    const publish: ProgressSink = (state) => {
      cell.state = state;
    };
    try {
      if (cell.state.isScanning) throw new AppException(busyMessage);
      publish(running('Finding common folders...'));
      const directories = await DirectoryManager.getDefaultDirectories();
      if (directories.length === 0) throw new AppException(noDirectoriesMessage);
      let total = 0;
      for (const path of directories) {
        if (this.state.some((playlist) => playlist.path === path)) continue;
        try {
          const name = path.slice(path.lastIndexOf('/') + 1);
          await this.addDirectory(name, path);
          const added = this.state.find((playlist) => playlist.path === path);
          if (added === undefined) throw new PlaylistNotFoundError(path);
          publish(running(`Scanning ${name}...`));
          total += (await this._scan(added.id, publish, false, false)).songs.length;
        } catch {
          // One directory's failure leaves the others to be added; the sink has its error record.
        }
      }
      publish(new ScanningState({ isScanning: false, currentDirectory: 'Scan complete', filesScanned: total, audioFilesFound: total }));
    } catch (error) {
      publish(failed(failureText(error)));
      throw error;
    }
  }
}

export const directoryPlaylistProvider = notifierProvider<readonly DirectoryPlaylist[], DirectoryPlaylistNotifier>(
  'directoryPlaylistProvider',
  () => new DirectoryPlaylistNotifier(),
);

/** The playlist chosen on the home page, as it was when chosen; null shows all playlists. */
export const activePlaylistProvider = stateProvider<DirectoryPlaylist | null>('activePlaylistProvider', () => null);

/**
 * Whether the saved directories have been read once: until then the empty list means "not read
 * yet", not "no directories", and the home page does not welcome a new user.
 */
export const savedDirectoriesLoadedProvider = stateProvider<boolean>('savedDirectoriesLoadedProvider', () => false);

export const directoryScanningStateProvider = stateProvider<ScanningState>('directoryScanningStateProvider', () => ScanningState.idle);

/** The latest save of the library that failed, shown by the app's message bar; null while none has. */
export const librarySaveFailureProvider = stateProvider<LibrarySaveFailure | null>('librarySaveFailureProvider', () => null);
