/*
 * Exercises the playlist notifier against a temporary directory tree on the real disk, with the
 * clock, scan pauses and file-system errors under the tests' control. Each test gets its own
 * platform and provider container, so nothing stored or held in memory passes from one to the
 * next. Most tests first wait for the start-up load, then act through the notifier and check the
 * list, the scanning cell and the saved records. The list is read from the container afresh each
 * time, because every change replaces the whole array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HookedFileSystem, NodeFileSystem, join, makeDir, nodeTestPlatform, writeTreeFile, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import { LocalDateTime, setClock } from '../models/date_time.ts';
import { failureText } from '../models/failure.ts';
import { ScanningState } from '../models/scanning_state.ts';
import { setPlatform } from '../platform/platform.ts';
import { DirectoryManager, setScanTiming } from '../services/directory_manager.ts';
import { ProviderContainer } from '../state/container.ts';
import { activePlaylistProvider, directoryPlaylistProvider, directoryScanningStateProvider } from './directory_playlist_provider.ts';

/**
 * The month counts from zero, so this is 31 January 2025, 13:05:09.123 UTC. Playlist ids are made
 * from this number.
 */
const startMillis = Date.UTC(2025, 0, 31, 13, 5, 9, 123);
let millis = startMillis;
let env: NodeTestPlatform;
let container: ProviderContainer;
/**
 * Returns the error a path should raise, or undefined to let the access through.
 */
let failOn: (path: string) => Error | undefined = () => undefined;

const device = (path = '') => join(env.root, path);

/**
 * Writes count small mp3 files, s0.mp3 upward, below the temporary root. The code under test sees
 * the same folders under /storage/emulated/0.
 */
async function songs(folder: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await writeTreeFile(device(`${folder}/s${i}.mp3`), 10);
}

const notifier = () => container.readController(directoryPlaylistProvider);
const list = () => container.read(directoryPlaylistProvider);
const scanning = () => container.read(directoryScanningStateProvider);
/**
 * Does what a screen's progress sink would do: puts each state into the shared scanning cell,
 * which is also where scanDirectory looks to see whether a scan is running.
 */
const sinkToCell = (state: ScanningState) => {
  container.readController(directoryScanningStateProvider).state = state;
};

/**
 * Reading the list builds the notifier, and building starts the load. Tests wait here before
 * changing anything, since a load that finished later would replace the list and drop their
 * additions.
 */
async function loaded(): Promise<void> {
  list();
  // The load publishes once getSavedDirectories has answered; its diagnostic line marks that.
  await expect.poll(() => env.diagnostics.lines.some((line) => line.startsWith('Loaded '))).toBe(true);
  // The line is written before the load has assigned its result, so one more turn of the promise
  // queue lets that assignment run.
  await Promise.resolve();
}

beforeEach(async () => {
  millis = startMillis;
  // The clock is given in microseconds, hence the factor of 1000. The closure reads millis on each
  // call, so a test moves time forward just by changing the variable.
  setClock(() => millis * 1000);
  setScanTiming({ pause: async () => undefined });
  failOn = () => undefined;
  // The inner arrow looks failOn up at each access. Passing failOn itself would fix the harmless
  // default in place, and a test's later assignment would have no effect.
  env = await nodeTestPlatform({ fileSystem: (root) => new HookedFileSystem(new NodeFileSystem({ failOn: (path) => failOn(path) }), root) });
  await makeDir(env.root);
  setPlatform(env.platform);
  container = new ProviderContainer();
});
afterEach(async () => {
  setClock();
  setScanTiming();
  await env.cleanup();
});

describe('DirectoryPlaylistNotifier', () => {
  describe('loading', () => {
    it('is empty at creation and then holds the saved directories', async () => {
      await makeDir(device('a'));
      // A second container shares the storage but not the in-memory state, so it can save a
      // directory before the main container's notifier is built.
      const first = new ProviderContainer();
      await first.readController(directoryPlaylistProvider).addDirectory('a', '/storage/emulated/0/a');
      expect(list()).toEqual([]);
      // The add's own read of the saved list writes a "Loaded" line too: wait for the list itself.
      await expect.poll(() => list().map((p) => p.path)).toEqual(['/storage/emulated/0/a']);
      expect(Object.isFrozen(list())).toBe(true);
    });

    it('refresh replaces the list with the stored one', async () => {
      await loaded();
      // Saved through another container, so this one's list stays empty until
      // refreshAllDirectories reads storage again.
      await new ProviderContainer().readController(directoryPlaylistProvider).addDirectory('x', '/x');
      expect(list()).toEqual([]);
      await notifier().refreshAllDirectories();
      expect(list().map((p) => p.name)).toEqual(['x']);
    });
  });

  describe('addDirectory', () => {
    it('appends records with millisecond ids, unique even within one millisecond', async () => {
      await loaded();
      await notifier().addDirectory('One', '/one');
      await notifier().addDirectory('Two', '/two');
      millis += 5;
      // Both calls run up to their save before either record joins the list. Four therefore finds
      // Three's id among the pending ids and takes startMillis + 6, just as Two moved on to
      // startMillis + 1 because One was already listed.
      await Promise.all([notifier().addDirectory('Three', '/three'), notifier().addDirectory('Four', '/four')]);
      expect(list().map((p) => [p.id, p.name])).toEqual([
        [String(startMillis), 'One'],
        [String(startMillis + 1), 'Two'],
        [String(startMillis + 5), 'Three'],
        [String(startMillis + 6), 'Four'],
      ]);
      const first = list()[0]!;
      expect([first.totalFiles, first.audioFiles, first.songs.length, first.isDefault, first.isActive]).toEqual([0, 0, 0, false, false]);
      expect(first.lastScanned.equals(LocalDateTime.fromEpochMillis(startMillis))).toBe(true);
      expect((await DirectoryManager.getSavedDirectories()).map((p) => p.id)).toEqual(list().map((p) => p.id));
    });

    it('refuses a path already in the list and changes nothing', async () => {
      await loaded();
      await notifier().addDirectory('One', '/one');
      const before = list();
      const failure = await notifier().addDirectory('Again', '/one').catch((e: unknown) => e);
      expect(failureText(failure)).toBe('Exception: Directory already exists');
      // Compares identity, not content: the refusal must come before the list is replaced at all.
      expect(list()).toBe(before);
      // Neither path is listed when the second call starts, so it is the set of pending paths that
      // rejects it.
      const both = await Promise.allSettled([notifier().addDirectory('a', '/same'), notifier().addDirectory('b', '/same')]);
      expect(both.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
      expect(list().filter((p) => p.path === '/same')).toHaveLength(1);
    });
  });

  describe('removeDirectory and setActivePlaylist', () => {
    // The active cell holds the record itself, not an id looked up in the list, so replacing the
    // list does not touch it.
    it('removing the active playlist leaves it in the active cell', async () => {
      await loaded();
      await notifier().addDirectory('One', '/one');
      const id = list()[0]!.id;
      notifier().setActivePlaylist(id);
      await notifier().removeDirectory(id);
      expect(list()).toEqual([]);
      expect(container.read(activePlaylistProvider)?.id).toBe(id);
      expect(await DirectoryManager.getSavedDirectories()).toEqual([]);
    });

    it.each([
      ['removeDirectory', () => notifier().removeDirectory('404')],
      ['setActivePlaylist', async () => notifier().setActivePlaylist('404')],
      ['scanDirectory', () => notifier().scanDirectory('404', () => undefined)],
    ])('%s fails with a not-found error for an unknown id', async (_label, call) => {
      await loaded();
      const failure = await call().catch((e: unknown) => e);
      expect(failureText(failure)).toBe('StateError: No playlist with id 404');
      expect(list()).toEqual([]);
    });
  });

  describe('scanDirectory', () => {
    it('updates the list, not the active cell, and reports through its sink', async () => {
      await songs('Music', 3);
      await loaded();
      await notifier().addDirectory('My Music', '/storage/emulated/0/Music');
      const id = list()[0]!.id;
      notifier().setActivePlaylist(id);
      // Moves the clock past the time of the add, so that lastScanned can only match if the scan
      // has set it.
      millis += 1000;
      const reports: string[] = [];
      await notifier().scanDirectory(id, (state) => reports.push(state.currentDirectory), { forceRescan: true });
      // The first report uses the playlist's name and comes from the notifier; the others come
      // from DirectoryManager, which names the folder.
      expect(reports).toEqual(['Scanning My Music...', 'Scanning Music...', 'Processing final batch...', 'Scan complete']);
      const updated = list()[0]!;
      expect([updated.id, updated.name, updated.totalFiles, updated.audioFiles, updated.songs.length]).toEqual([id, 'My Music', 3, 3, 3]);
      expect(updated.lastScanned.equals(LocalDateTime.fromEpochMillis(startMillis + 1000))).toBe(true);
      // The scan puts an updated copy into the list, while the active cell keeps the record as it
      // was when chosen, with no songs.
      expect(container.read(activePlaylistProvider)?.songs).toHaveLength(0);
      expect((await DirectoryManager.getSavedDirectories())[0]!.equals(updated)).toBe(true);
    });

    it('refuses to start while a scan is running, reporting the error to its sink', async () => {
      await loaded();
      await notifier().addDirectory('One', '/one');
      sinkToCell(new ScanningState({ isScanning: true, currentDirectory: 'busy', filesScanned: 0, audioFilesFound: 0 }));
      const reports: ScanningState[] = [];
      const failure = await notifier().scanDirectory(list()[0]!.id, (state) => reports.push(state)).catch((e: unknown) => e);
      expect(failureText(failure)).toBe('Exception: A scan is already in progress. Please wait for it to complete.');
      // A single report is expected, because the busy check comes before the first "Scanning"
      // report.
      expect(reports.map(String)).toEqual([
        new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0, error: 'Error scanning directory: Exception: A scan is already in progress. Please wait for it to complete.' }).toString(),
      ]);
    });

    it('reports a missing directory as an error record and keeps the list', async () => {
      await loaded();
      await notifier().addDirectory('Gone', '/storage/emulated/0/Gone');
      const before = list();
      await expect(notifier().scanDirectory(before[0]!.id, sinkToCell)).rejects.toThrow('Directory does not exist');
      expect(scanning().error).toBe('Error scanning directory: Exception: Directory does not exist: /storage/emulated/0/Gone');
      expect(scanning().isScanning).toBe(false);
      expect(list()).toBe(before);
    });
  });

  describe('quickScanDefaultDirectories', () => {
    it('adds and scans each accessible directory and ends with the total', async () => {
      await songs('Music', 2);
      await songs('Download/podcasts', 3);
      await writeTreeFile(device('Pictures/cover.jpg'), 1);
      await loaded();
      const cells: string[] = [];
      container.listen(directoryScanningStateProvider, () => cells.push(scanning().currentDirectory));
      await notifier().quickScanDefaultDirectories();
      expect(list().map((p) => [p.name, p.audioFiles])).toEqual([['Music', 2], ['Download', 3], ['Pictures', 0]]);
      // Both counts are the number of songs found, 2 + 3 + 0 = 5, so the picture is not counted as
      // a scanned file.
      expect(scanning().toString()).toBe(new ScanningState({ isScanning: false, currentDirectory: 'Scan complete', filesScanned: 5, audioFilesFound: 5 }).toString());
      // The same text appears twice because quickScanDefaultDirectories publishes it and then the
      // scan it starts publishes it again.
      expect(cells.slice(0, 3)).toEqual(['Finding common folders...', 'Scanning Music...', 'Scanning Music...']);
    });

    it('adds nothing when every directory is already a playlist', async () => {
      await songs('Music', 1);
      await loaded();
      // The name differs from the folder's on purpose: directories are skipped by path, so Music
      // is not added a second time.
      await notifier().addDirectory('Mine', '/storage/emulated/0/Music');
      await notifier().quickScanDefaultDirectories();
      expect(list().map((p) => p.name)).toEqual(['Mine']);
      expect(scanning().toString()).toBe(new ScanningState({ isScanning: false, currentDirectory: 'Scan complete', filesScanned: 0, audioFilesFound: 0 }).toString());
    });

    it('fails with an error record when no directory is accessible', async () => {
      await loaded();
      const failure = await notifier().quickScanDefaultDirectories().catch((e: unknown) => e);
      expect(failureText(failure)).toBe('Exception: No accessible directories found. Please check app permissions.');
      // Unlike a failed scanDirectory, this record has no "Error scanning directory:" prefix.
      expect(scanning().error).toBe('Exception: No accessible directories found. Please check app permissions.');
      expect(scanning().isScanning).toBe(false);
    });

    it('goes on past a directory whose scan fails', async () => {
      await songs('Music', 2);
      await songs('DCIM/locked', 1);
      await songs('Pictures', 4);
      // Only the subfolder is refused; DCIM itself can still be found and added.
      failOn = (path) => (path.includes('/DCIM/locked') ? new Error(`EACCES: permission denied, opendir '${path}'`) : undefined);
      await loaded();
      await notifier().quickScanDefaultDirectories();
      // DCIM joins the list before its scan begins, so it stays there with no audio files, and the
      // total is 2 + 0 + 4 = 6.
      expect(list().map((p) => [p.name, p.audioFiles])).toEqual([['Music', 2], ['DCIM', 0], ['Pictures', 4]]);
      expect(scanning().currentDirectory).toBe('Scan complete');
      expect(scanning().audioFilesFound).toBe(6);
    });

    it('refuses to start while a scan is running', async () => {
      await loaded();
      sinkToCell(new ScanningState({ isScanning: true, currentDirectory: 'busy', filesScanned: 0, audioFilesFound: 0 }));
      // toThrow accepts part of the message, whereas the cell is checked for the full text with
      // its "Exception:" prefix.
      await expect(notifier().quickScanDefaultDirectories()).rejects.toThrow('A scan is already in progress');
      expect(scanning().error).toBe('Exception: A scan is already in progress. Please wait for it to complete.');
    });
  });
});
