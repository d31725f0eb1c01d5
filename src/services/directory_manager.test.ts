import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HookedFileSystem, NodeFileSystem, NodePreferencesBackend, join, makeDir, nodeTestPlatform, storedPreferences, writeTreeFile, type NodeTestPlatform, type NodeTestPlatformOptions } from '../../fixtures/library_platform.ts';
import { LocalDateTime, setClock } from '../models/date_time.ts';
import { DirectoryPlaylist, DirectoryScanResult } from '../models/directory_playlist.ts';
import { failureText } from '../models/failure.ts';
import { stringHash } from '../models/hash.ts';
import { finalBatchStep, ScanningState } from '../models/scanning_state.ts';
import { Song, defaultAlbumArt, songListsEqual } from '../models/song.ts';
import type { AudioProbe, ProbeOptions, ProbedAudio } from '../platform/audio_probe.ts';
import { setPlatform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { DirectoryManager, readSongTagsKey, savedDirectoriesKey, setScanTiming, songReaderVersion, wellKnownDirectories } from './directory_manager.ts';

const hour = 3600 * 1_000_000;
const start = LocalDateTime.parse('2025-03-30T12:00:00.000').epochMicros;
let now = start;

/** Opens every file with a 2-second duration, except those listed as failing or hanging. */
class QuickProbe implements AudioProbe {
  hang: ((path: string) => boolean) | null = null;
  opened: string[] = [];
  askedForTags: boolean[] = [];
  open(path: string, options?: ProbeOptions): Promise<ProbedAudio> {
    this.opened.push(path);
    this.askedForTags.push(options?.tags === true);
    if (this.hang?.(path)) return new Promise(() => undefined);
    return Promise.resolve({ durationUs: 2_000_000, uri: `file://${path}`, describe: () => path, release: async () => undefined });
  }
}

let env: NodeTestPlatform;
let fs: HookedFileSystem;
let probe: QuickProbe;
let pauses: number[];

async function setUp(options: NodeTestPlatformOptions = {}, nodeOptions: ConstructorParameters<typeof NodeFileSystem>[0] = {}): Promise<void> {
  await env?.cleanup();
  probe = new QuickProbe();
  env = await nodeTestPlatform({
    fileSystem: (root) => (fs = new HookedFileSystem(new NodeFileSystem(nodeOptions), root)),
    audioProbe: probe,
    ...options,
  });
  setPlatform(env.platform);
  await makeDir(env.root);
}

beforeEach(async () => {
  now = start;
  setClock(() => now);
  pauses = [];
  setScanTiming({ pause: async (ms) => void pauses.push(ms) });
  await setUp();
});
afterEach(async () => {
  setClock();
  setScanTiming();
  await env.cleanup();
});

function playlist(path: string, name = path.slice(path.lastIndexOf('/') + 1), songs: Song[] = []): DirectoryPlaylist {
  return new DirectoryPlaylist({ id: name, name, path, songs, lastScanned: LocalDateTime.now(), totalFiles: 0, audioFiles: 0 });
}

/** What another run would read from the preferences file. */
async function storedList(): Promise<string[] | null> {
  const stored = await storedPreferences(env.preferencesFile);
  return (stored?.[savedDirectoriesKey] as string[] | undefined) ?? null;
}

async function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

describe('DirectoryManager: saved directories', () => {
  it('saves in order and moves a re-saved path to the end, one entry per path', async () => {
    for (const path of ['/a', '/b', '/c']) await DirectoryManager.saveDirectory(playlist(path));
    const again = playlist('/a', 'A again', [new Song({ title: 't', artist: 'x', albumArt: defaultAlbumArt, audioPath: '/a/t.mp3' })]);
    await DirectoryManager.saveDirectory(again);
    const saved = await DirectoryManager.getSavedDirectories();
    expect(saved.map((p) => p.path)).toEqual(['/b', '/c', '/a']);
    expect(saved[2]!.equals(again)).toBe(true);
    expect((await storedList())?.map((text) => (JSON.parse(text) as { path: string }).path)).toEqual(['/b', '/c', '/a']);
    expect(env.diagnostics.lines.slice(-3)).toEqual(['Loaded 3 saved directories', 'Saved directory: A again (1 songs)', 'Loaded 3 saved directories']);
  });

  it('reads the saved songs again for a save only when the stored list is not the one it read or wrote last', async () => {
    const songs = (path: string) => Array.from({ length: 20 }, (_, i) => new Song({ title: `t${i}`, artist: 'x', albumArt: defaultAlbumArt, audioPath: `${path}/t${i}.mp3` }));
    for (const path of ['/a', '/b']) await DirectoryManager.saveDirectory(playlist(path, undefined, songs(path)));
    const reads = vi.spyOn(DirectoryPlaylist, 'fromJson');
    try {
      await DirectoryManager.saveDirectory(playlist('/c', undefined, songs('/c')));
      await DirectoryManager.removeDirectory('/a');
      expect(reads).not.toHaveBeenCalled();
      // Changed behind its back (another writer): read again, and what it holds kept.
      const stored = (await storedList())!;
      await (await prefs()).setStringList(savedDirectoriesKey, [...stored, JSON.stringify(playlist('/d').toJson())]);
      await DirectoryManager.saveDirectory(playlist('/b', 'B again'));
      expect(reads).toHaveBeenCalledTimes(3);
    } finally {
      reads.mockRestore();
    }
    expect((await DirectoryManager.getSavedDirectories()).map((p) => `${p.path} ${p.songs.length}`)).toEqual(['/c 20', '/d 0', '/b 0']);
  });

  it('treats paths as exact texts', async () => {
    for (const path of ['/Music', '/music', '/Music/']) await DirectoryManager.saveDirectory(playlist(path));
    expect((await DirectoryManager.getSavedDirectories()).map((p) => p.path)).toEqual(['/Music', '/music', '/Music/']);
  });

  it('removing a path that is not saved writes the list back unchanged, clears its cache keys and logs', async () => {
    await DirectoryManager.saveDirectory(playlist('/a'));
    const p = await prefs();
    await p.setString(`directory_cache_${stringHash('/x')}`, 'x');
    await p.setString(`last_scan_${stringHash('/x')}`, 'x');
    await DirectoryManager.removeDirectory('/x');
    expect((await DirectoryManager.getSavedDirectories()).map((d) => d.path)).toEqual(['/a']);
    expect(p.containsKey(`directory_cache_${stringHash('/x')}`) || p.containsKey(`last_scan_${stringHash('/x')}`)).toBe(false);
    expect(env.diagnostics.lines).toContain('Cleared cache for: /x');
    expect(env.diagnostics.lines).toContain('Removed directory: /x');
  });

  it('reads a long saved list in slices, letting other work in between, and keeps its order', async () => {
    const songs = (dir: string) =>
      Array.from({ length: 4000 }, (_, i) => new Song({ title: `t${i}`, artist: 'x', albumArt: defaultAlbumArt, audioPath: `${dir}/${i}.mp3` }));
    const paths = ['/a', '/b', '/c', '/d', '/e'];
    const p = await prefs();
    await p.setStringList(savedDirectoriesKey, paths.map((path) => JSON.stringify(playlist(path, path, songs(path)).toJson())));

    let readDone = false;
    let otherWorkSawRead: boolean | null = null;
    const reading = DirectoryManager.getSavedDirectories().then((saved) => {
      readDone = true;
      return saved;
    });
    setTimeout(() => (otherWorkSawRead = readDone), 0);
    const saved = await reading;
    expect(otherWorkSawRead).toBe(false);
    expect(saved.map((d) => d.path)).toEqual(paths);
    expect(saved.every((d) => d.songs.length === 4000)).toBe(true);
  });

  it('reads nothing saved as an empty list', async () => {
    expect(await DirectoryManager.getSavedDirectories()).toEqual([]);
    expect(env.diagnostics.lines).toEqual(['Loaded 0 saved directories']);
  });

  describe('an entry that cannot be read', () => {
    const bad = [
      ['without totalFiles', () => JSON.stringify({ ...playlist('/bad').toJson(), totalFiles: undefined })],
      ['not JSON', () => '{not json'],
      ['not an object', () => '[1,2]'],
    ] as const;

    it.each(bad)('%s is left out of the reading, with its diagnostic line', async (_label, badText) => {
      await (await prefs()).setStringList(savedDirectoriesKey, [JSON.stringify(playlist('/a').toJson()), badText(), JSON.stringify(playlist('/b').toJson())]);
      expect((await DirectoryManager.getSavedDirectories()).map((p) => p.path)).toEqual(['/a', '/b']);
      expect(env.diagnostics.lines[0]).toMatch(/^Error loading saved directories: \w*(Exception|Error): /);
      expect(env.diagnostics.lines[1]).toBe('Loaded 2 saved directories');
    });

    it('survives saving and removing other directories, as stored and in place', async () => {
      const badText = bad[0][1]();
      await (await prefs()).setStringList(savedDirectoriesKey, [JSON.stringify(playlist('/a').toJson()), badText, JSON.stringify(playlist('/b').toJson())]);
      await DirectoryManager.saveDirectory(playlist('/c'));
      await DirectoryManager.saveDirectory(playlist('/a', 'A2'));
      await DirectoryManager.removeDirectory('/b');
      const stored = (await storedList())!;
      expect(stored[0]).toBe(badText);
      expect(stored.slice(1).map((text) => (JSON.parse(text) as { name: string }).name)).toEqual(['c', 'A2']);
    });
  });

  it('does not overwrite a stored value that is not a list of texts', async () => {
    await (await prefs()).setString(savedDirectoriesKey, 'precious');
    expect(await DirectoryManager.getSavedDirectories()).toEqual([]);
    await DirectoryManager.saveDirectory(playlist('/a'));
    await DirectoryManager.removeDirectory('/a');
    expect((await prefs()).getString(savedDirectoriesKey)).toBe('precious');
    expect(env.diagnostics.lines.filter((line) => line.startsWith('Error saving directory: ') || line.startsWith('Error removing directory: '))).toHaveLength(2);
  });

  it('loses no change when saves and removals overlap', async () => {
    await DirectoryManager.saveDirectory(playlist('/gone'));
    await Promise.all([
      DirectoryManager.saveDirectory(playlist('/a')),
      DirectoryManager.removeDirectory('/gone'),
      DirectoryManager.saveDirectory(playlist('/b')),
      DirectoryManager.saveDirectory(playlist('/c')),
    ]);
    expect((await DirectoryManager.getSavedDirectories()).map((p) => p.path)).toEqual(['/a', '/b', '/c']);
  });

  it('writes the failure when storage fails, and keeps no half-written list', async () => {
    const failing = new NodePreferencesBackend(join(env.root, 'missing-dir-is-a-file', 'prefs.json'));
    await writeTreeFile(join(env.root, 'missing-dir-is-a-file'), 'a file, not a folder');
    await setUp({ preferences: failing });
    const answer = await DirectoryManager.saveDirectory(playlist('/a'));
    expect(env.diagnostics.lines.at(-1)).toMatch(/^Error (saving directory|loading saved directories): /);
    // The caller gets the failure's text to show; a save that worked answers null.
    expect(answer).not.toBeNull();
    expect(env.diagnostics.lines.at(-1)).toBe(`Error saving directory: ${answer}`);
    await setUp();
    expect(await DirectoryManager.saveDirectory(playlist('/a'))).toBeNull();
  });
});

describe('DirectoryManager: scan cache', () => {
  const result = (path: string) => new DirectoryScanResult({ directoryPath: path, songs: [], totalFiles: 4, audioFiles: 0, scanTime: LocalDateTime.now() });

  it('uses the stable hash of the path in both keys', async () => {
    expect(stringHash('/storage/emulated/0/Music')).toBe(53343595);
    await DirectoryManager._cacheScanResult('/storage/emulated/0/Music', result('/storage/emulated/0/Music'));
    const p = await prefs();
    expect(p.getString('last_scan_53343595')).toBe('2025-03-30T12:00:00.000');
    expect(JSON.parse(p.getString('directory_cache_53343595')!)).toEqual(result('/storage/emulated/0/Music').toJson());
    expect(env.diagnostics.lines).toEqual(['Cached scan result for: /storage/emulated/0/Music']);
  });

  it('stores the exact JSON text of the result and of its playlist, songs made once for both', async () => {
    const made = Array.from({ length: 120 }, (_, i) =>
      new Song({ title: `"Song" ${i} é`, artist: 'A\\B', albumArt: defaultAlbumArt, audioPath: `/m/${i}.mp3`, duration: i % 3 === 0 ? null : i * 1.5, fileSize: i }),
    );
    const scanned = new DirectoryScanResult({ directoryPath: '/m', songs: made, totalFiles: 120, audioFiles: 120, scanTime: LocalDateTime.now() });
    await DirectoryManager._cacheScanResult('/m', scanned);
    const saved = playlist('/m', 'm', made);
    await DirectoryManager.saveDirectory(saved);
    const p = await prefs();
    expect(p.getString(`directory_cache_${stringHash('/m')}`)).toBe(JSON.stringify(scanned.toJson()));
    expect(await storedList()).toEqual([JSON.stringify(saved.toJson())]);
  });

  it.each([
    ['23 h 59 min old', 24 * hour - 60_000_000, true],
    ['just under 24 h old', 24 * hour - 1, true],
    ['exactly 24 h old', 24 * hour, false],
    ['older', 48 * hour, false],
    ['from the future', -5 * hour, true],
  ])('an entry %s is valid: %s', async (_label, age, valid) => {
    await DirectoryManager._cacheScanResult('/m', result('/m'));
    now = start + age;
    const cached = await DirectoryManager._getCachedScanResult('/m');
    expect(cached?.equals(result('/m').copyWith({ scanTime: LocalDateTime.fromEpochMicros(start) })) ?? false).toBe(valid);
    expect(env.diagnostics.lines.at(-1)).toBe(valid ? 'Found valid cached result for: /m' : 'Cache expired for: /m');
  });

  it('counts the age across a change to summer time in real hours', async () => {
    now = LocalDateTime.parse('2025-03-29T12:30:00.000').epochMicros;
    await DirectoryManager._cacheScanResult('/m', result('/m'));
    // The same wall-clock time a day later is only 23 hours later.
    now = LocalDateTime.parse('2025-03-30T12:30:00.000').epochMicros;
    expect(await DirectoryManager._getCachedScanResult('/m')).not.toBeNull();
  });

  it('answers absent, silently, when the last-scan key is missing', async () => {
    await DirectoryManager._cacheScanResult('/m', result('/m'));
    await (await prefs()).remove(`last_scan_${stringHash('/m')}`);
    env.diagnostics.lines.length = 0;
    expect(await DirectoryManager._getCachedScanResult('/m')).toBeNull();
    expect(env.diagnostics.lines).toEqual([]);
  });

  it('answers absent for a result stored by another path with the same hash', async () => {
    expect(stringHash('Aa')).toBe(stringHash('BB'));
    await DirectoryManager._cacheScanResult('Aa', result('Aa'));
    expect(await DirectoryManager._getCachedScanResult('BB')).toBeNull();
    expect((await DirectoryManager._getCachedScanResult('Aa'))?.directoryPath).toBe('Aa');
  });

  it.each([
    ['an unreadable last-scan time', 'yesterday', null],
    ['unreadable JSON', null, '{'],
  ])('answers absent for %s, with the failure', async (_label, lastScan, cached) => {
    await DirectoryManager._cacheScanResult('/m', result('/m'));
    const p = await prefs();
    if (lastScan !== null) await p.setString(`last_scan_${stringHash('/m')}`, lastScan);
    if (cached !== null) await p.setString(`directory_cache_${stringHash('/m')}`, cached);
    expect(await DirectoryManager._getCachedScanResult('/m')).toBeNull();
    expect(env.diagnostics.lines.at(-1)).toMatch(/^Error getting cached scan result: \w*(Exception|Error): /);
  });

  it('is gone after the directory is removed', async () => {
    await DirectoryManager.saveDirectory(playlist('/m'));
    await DirectoryManager._cacheScanResult('/m', result('/m'));
    await DirectoryManager.removeDirectory('/m');
    expect(await DirectoryManager._getCachedScanResult('/m')).toBeNull();
  });
});

describe('DirectoryManager: scan', () => {
  async function tree(files: Record<string, number>): Promise<void> {
    for (const [name, bytes] of Object.entries(files)) await writeTreeFile(join(env.root, name), bytes);
  }

  function audio(count: number, prefix = 'song'): Record<string, number> {
    return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${String(i).padStart(4, '0')}.mp3`, 2000]));
  }

  async function scan(path = env.root, forceRescan = true): Promise<{ result: DirectoryScanResult; reports: ScanningState[] }> {
    const reports: ScanningState[] = [];
    const result = await DirectoryManager.scanDirectory(path, forceRescan, (state) => reports.push(state));
    return { result, reports };
  }

  const report = (isScanning: boolean, currentDirectory: string, filesScanned: number, audioFilesFound: number) =>
    new ScanningState({ isScanning, currentDirectory, filesScanned, audioFilesFound }).toString();

  it('reads the playlist files it finds; one that cannot be read is a console line, not a failed scan', async () => {
    await setUp({}, { failOn: (path) => (path.endsWith('/b/locked.m3u') ? Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }) : undefined) });
    const locked = join(env.root, 'b', 'locked.m3u');
    await tree({ 'a.mp3': 2000, 'b/c.mp3': 2000 });
    await writeTreeFile(join(env.root, 'mix.m3u8'), '#PLAYLIST:Mix\nhttp://x/y.mp3\nb/c.mp3\n');
    await writeTreeFile(locked, 'a.mp3\n');
    await writeTreeFile(join(env.root, 'notes.m3u.txt'), 'a.mp3\n');
    const { result } = await scan();
    expect(result.songs).toHaveLength(2);
    // This tree is not under the device's storage, so its entry is left out too (the parser's tests cover what is kept).
    expect(result.playlistFiles.map((record) => [record.path, record.name, record.leftOut])).toEqual([[join(env.root, 'mix.m3u8'), 'Mix', 2]]);
    expect(env.console.lines.filter((line) => line.includes('playlist file'))).toEqual([`Could not read the playlist file ${locked}: Error: EACCES: permission denied`]);
    // The cached result, used by a scan that is not forced, keeps them.
    const { result: cached } = await scan(env.root, false);
    expect(cached.playlistFiles.map((record) => record.name)).toEqual(['Mix']);
  });

  it('reports each full batch, the final batch and the end, and caches the result', async () => {
    await tree(audio(120));
    const { result, reports } = await scan();
    const name = env.root.slice(env.root.lastIndexOf('/') + 1);
    expect(reports.map(String)).toEqual([
      report(true, `Scanning ${name}...`, 0, 0),
      report(true, `Scanning ${name}...`, 50, 50),
      report(true, `Scanning ${name}...`, 100, 100),
      report(true, finalBatchStep, 120, 120),
      report(false, 'Scan complete', 120, 120),
    ]);
    expect(pauses).toEqual([10, 10]);
    expect([result.totalFiles, result.audioFiles, result.directoryPath]).toEqual([120, 120, env.root]);
    expect(result.songs.find((song) => song.title === 'song0000')!.toJson()).toMatchObject({ title: 'song0000', artist: 'Unknown Artist', duration: 2, fileSize: 2000, bitrate: '8 kbps' });
    expect(result.scanTime.epochMicros).toBe(start);
    expect((await DirectoryManager._getCachedScanResult(env.root))?.equals(result)).toBe(true);
    expect(env.diagnostics.lines).toContain(`Scanning directory: ${env.root}`);
    expect(env.diagnostics.lines).toContain(`Scanned 120 files, found 120 audio files in ${env.root}`);
    expect(fs.walksClosed).toBe(1);
  });

  it('counts entries of every kind and knows audio files by their last extension only', async () => {
    await tree({ 'a/cover.jpg': 1, 'a/b/notes.MP3.txt': 1, 'a/b/Song.Mp3': 1, 'c/d/e.FLAC': 1, 'noext': 1, 'f.oga': 1, 'g.M4B': 1, 'h.weba': 1, 'i.webm': 1, 'j.aif': 1, 'k.AIFC': 1, 'l.mp4': 1, 'm.mkv': 1 });
    const { result } = await scan();
    // a, a/b, a/cover.jpg, a/b/notes.MP3.txt, a/b/Song.Mp3, c, c/d, c/d/e.FLAC, noext, f.oga, g.M4B, h.weba, i.webm, j.aif, k.AIFC, l.mp4, m.mkv
    expect(result.totalFiles).toBe(17);
    expect(result.songs.map((s) => s.audioPath.slice(env.root.length + 1)).sort()).toEqual(['a/b/Song.Mp3', 'c/d/e.FLAC', 'f.oga', 'g.M4B', 'h.weba', 'i.webm', 'j.aif', 'k.AIFC', 'l.mp4']);
  });

  it('yields no songs from a tree of folders and images', async () => {
    await tree({ 'x/1.png': 1, 'x/y/2.jpg': 1 });
    await makeDir(join(env.root, 'empty'));
    const { result, reports } = await scan();
    expect([result.totalFiles, result.audioFiles, result.entryLimitReached]).toEqual([5, 0, false]);
    expect(reports.at(-1)!.toString()).toBe(report(false, 'Scan complete', 5, 0));
  });

  it('stops the walk at 5000 entries', async () => {
    const files: Record<string, number> = {};
    for (let i = 0; i < 7000; i++) files[`d${i % 7}/f${i}.txt`] = 0;
    await tree(files);
    const { result } = await scan();
    expect(result.totalFiles).toBe(5000);
    expect(result.entryLimitReached).toBe(true);
    expect(env.diagnostics.lines).toContain('Reached file limit of 5000, stopping scan');
    expect([fs.walksStarted, fs.walksClosed]).toEqual([1, 1]);
    // 7,000 real files: slow on a busy machine, not a sign of a slow scan.
  }, 60_000);

  it('writes "Scanning ..." for a path ending in "/"', async () => {
    await tree({ 'a.mp3': 1 });
    const { reports } = await scan(env.root + '/');
    expect(reports[0]!.currentDirectory).toBe('Scanning ...');
  });

  it('answers from a cache entry an hour old without reading the directory', async () => {
    const cached = new DirectoryScanResult({ directoryPath: '/nowhere', songs: [], totalFiles: 7, audioFiles: 3, scanTime: LocalDateTime.now() });
    await DirectoryManager._cacheScanResult('/nowhere', cached);
    now += hour;
    const { result, reports } = await scan('/nowhere', false);
    expect(result.equals(cached)).toBe(true);
    expect(reports.map(String)).toEqual([report(false, 'Using cached data...', 7, 3)]);
    expect(env.diagnostics.lines.at(-1)).toBe('Using cached scan result for: /nowhere');
    expect(fs.walksStarted).toBe(0);
  });

  it('walks the tree despite a valid cache entry when forced', async () => {
    await tree(audio(2));
    await scan();
    await tree(audio(3, 'more'));
    expect((await scan(env.root, true)).result.audioFiles).toBe(5);
    expect((await scan(env.root, false)).result.audioFiles).toBe(5);
    expect(fs.walksStarted).toBe(2);
  });

  it('fails for a missing directory with no report', async () => {
    const reports: ScanningState[] = [];
    const failure = await DirectoryManager.scanDirectory(join(env.root, 'nope'), true, (s) => reports.push(s)).catch((e: unknown) => e);
    expect(failureText(failure)).toBe(`Exception: Directory does not exist: ${join(env.root, 'nope')}`);
    expect(reports).toEqual([]);
  });

  it('fails with the listing failure of an unreadable subfolder, caching nothing', async () => {
    const locked = () => join(env.root, 'b-locked');
    await setUp({}, { failOn: (path) => (path.startsWith(locked()) ? Object.assign(new Error(`EACCES: permission denied, opendir '${path}'`), { code: 'EACCES' }) : undefined) });
    await tree({ ...audio(60), 'b-locked/x.mp3': 1 });
    const failure = await scan().catch((e: unknown) => e);
    expect(failureText(failure)).toContain('EACCES');
    expect((await prefs()).getKeys()).toEqual(new Set());
    expect(fs.walksClosed).toBe(1);
  });

  describe('songs that cannot be probed', () => {
    it('falls back to a plain song when extraction fails but the size can be read later', async () => {
      await tree({ 'My_Song-One.ogg': 33 });
      const path = join(env.root, 'My_Song-One.ogg');
      fs.sizeFailures.set(path, 2);
      const { result } = await scan();
      expect(result.songs[0]!.equals(new Song({ title: 'My Song One', artist: 'Unknown Artist', albumArt: defaultAlbumArt, audioPath: path, fileSize: 33 }))).toBe(true);
    });

    it('fails the scan when the size cannot be read at all', async () => {
      await tree({ 'a.mp3': 1 });
      fs.sizeFailures.set(join(env.root, 'a.mp3'), 3);
      await expect(scan()).rejects.toThrow('size of');
    });
  });

  describe('a rescan reads only the files that changed', () => {
    const name = (path: string) => path.slice(env.root.length + 1);
    const opened = () => [...new Set(probe.opened.map(name))].sort();

    it.each([
      // The first scan asks once per batch of 50, not once per file; a rescan takes the stamps
      // from its walk, or asks once for every file the first scan knew.
      ['told with the walk', true, 3],
      ['asked for at once, from a walk that tells none', false, 4],
    ])('keeps the stored song of every unchanged file, in walk order, with the same progress: stamps %s', async (_how, walkTells, stampCalls) => {
      fs.passWalkHints = walkTells;
      await tree({ ...audio(120), 'sub/notes.txt': 5 });
      const first = await scan();
      expect(pauses).toEqual([10, 10]);
      probe.opened = [];
      pauses = [];
      const again = await scan();
      expect(probe.opened).toEqual([]);
      // Batches of kept songs took a moment only: no 10 ms pause after them.
      expect(pauses).toEqual([]);
      expect(again.result.songs.map((song) => song.audioPath)).toEqual(first.result.songs.map((song) => song.audioPath));
      expect(again.result.songs.every((song, i) => song.equals(first.result.songs[i]!))).toBe(true);
      expect(again.reports.map(String)).toEqual(first.reports.map(String));
      expect([again.result.totalFiles, again.result.audioFiles]).toEqual([122, 120]);
      expect(fs.stampCalls).toBe(stampCalls);
    });

    it('tells the walk of a first scan that every audio file will be probed, with tags as set, and asks a rescan\'s walk for stamps', async () => {
      await tree(audio(3));
      await scan();
      await scan();
      // Songs made without tags are all read again with them.
      await (await prefs()).setBool(readSongTagsKey, true);
      await scan();
      expect(fs.walkHints).toEqual([{ probeAll: { tags: false } }, { stamps: true }, { probeAll: { tags: true } }]);
    });

    it('reads every file again when the stamps stored last time cannot be read, and says so after its first line', async () => {
      await tree(audio(3));
      await scan();
      await (await prefs()).setString(`directory_cache_stamps_${stringHash(env.root)}`, '{"directoryPath": cut off');
      probe.opened = [];
      env.diagnostics.lines.length = 0;
      await scan();
      expect(opened()).toHaveLength(3);
      const first = env.diagnostics.lines.indexOf(`Scanning directory: ${env.root}`);
      const failure = env.diagnostics.lines.findIndex((line) => line.startsWith(`Error reading the last scan of ${env.root}: `));
      expect([first >= 0, failure > first]).toEqual([true, true]);
    });

    it('keeps them after a restart, when the cache is read from the stored file', async () => {
      await tree(audio(60));
      await scan();
      // A new run: a new store over the same file, whose scan cache is read only when asked for.
      setPlatform({ ...env.platform, preferences: new NodePreferencesBackend(env.preferencesFile) });
      probe.opened = [];
      const { result } = await scan();
      expect(probe.opened).toEqual([]);
      expect(result.audioFiles).toBe(60);
    });

    it.each([
      ['a file of another size', async (path: string) => writeTreeFile(path, 250)],
      ['a file of the same size but a new modification time', async (path: string) => utimes(path, new Date(), new Date(Date.now() + 60_000))],
    ])('reads again %s, and adds new files and drops gone ones', async (_what, change) => {
      await tree({ 'a.mp3': 100, 'b.mp3': 100, 'c.mp3': 100 });
      await scan();
      probe.opened = [];
      await change(join(env.root, 'b.mp3'));
      await rm(join(env.root, 'c.mp3'));
      await tree({ 'd.mp3': 100 });
      const { result } = await scan();
      expect(opened()).toEqual(['b.mp3', 'd.mp3']);
      expect(result.songs.map((song) => name(song.audioPath)).sort()).toEqual(['a.mp3', 'b.mp3', 'd.mp3']);
      const sizes = Object.fromEntries(result.songs.map((song) => [name(song.audioPath), song.fileSize]));
      expect(sizes['b.mp3']).toBe((await stat(join(env.root, 'b.mp3'))).size);
    });

    describe('finds exactly what changed in a tree of folders, its walk telling the stamps', () => {
      const start = { 'A/one.mp3': 100, 'A/two.mp3': 100, 'B/three.mp3': 100, 'B/four.mp3': 100, 'C/five.mp3': 100, 'six.mp3': 100 };
      const all = Object.keys(start);
      const at = (file: string) => join(env.root, file);
      it.each<[string, () => Promise<unknown>, string[], string[]]>([
        ['a file added', () => writeTreeFile(at('A/new.mp3'), 100), ['A/new.mp3'], [...all, 'A/new.mp3']],
        ['a file removed', () => rm(at('A/two.mp3')), [], all.filter((f) => f !== 'A/two.mp3')],
        ['a file of another size', () => writeTreeFile(at('B/three.mp3'), 250), ['B/three.mp3'], all],
        ['a file with a new modification time', () => utimes(at('B/four.mp3'), new Date(), new Date(Date.now() + 60_000)), ['B/four.mp3'], all],
        ['a file renamed', () => rename(at('C/five.mp3'), at('C/cinq.mp3')), ['C/cinq.mp3'], [...all.filter((f) => f !== 'C/five.mp3'), 'C/cinq.mp3']],
        ['a file in a new folder', () => writeTreeFile(at('D/E/seven.mp3'), 100), ['D/E/seven.mp3'], [...all, 'D/E/seven.mp3']],
        ['a folder deleted', () => rm(at('B'), { recursive: true }), [], all.filter((f) => !f.startsWith('B/'))],
      ])('%s', async (_what, change, read, songs) => {
        await tree(start);
        await scan();
        await change();
        probe.opened = [];
        const before = fs.stampCalls;
        const { result } = await scan();
        expect(opened()).toEqual(read);
        expect(result.songs.map((song) => name(song.audioPath)).sort()).toEqual([...songs].sort());
        expect(fs.stampCalls - before).toBe(0);
        // The stamps stored are the new ones: a rescan after it reads nothing.
        probe.opened = [];
        await scan();
        expect(probe.opened).toEqual([]);
      });
    });

    const storedReader = (reader: (stored: number) => number) => async () => {
      const key = `directory_cache_stamps_${stringHash(env.root)}`;
      const record = JSON.parse((await prefs()).getString(key)!) as { reader: number };
      await (await prefs()).setString(key, JSON.stringify({ ...record, reader: reader(record.reader) }));
    };

    it.each([
      ['the directory was removed in between', async () => DirectoryManager.removeDirectory(env.root)],
      ['the stamp record cannot be read', async () => (await prefs()).setString(`directory_cache_stamps_${stringHash(env.root)}`, '{not json')],
      ['the songs were made by an older reader', storedReader((reader) => reader - 1)],
      ['the songs were made before the probe knew the lengths of Ogg files (reader 1)', storedReader(() => 1)],
    ])('reads every file again when %s', async (_what, before) => {
      await tree({ 'a.mp3': 100, 'b.mp3': 100 });
      await scan();
      probe.opened = [];
      await before();
      const { result } = await scan();
      expect(opened()).toEqual(['a.mp3', 'b.mp3']);
      expect(result.audioFiles).toBe(2);
    });

    it('reads every file again, asking for tags, once "Read song tags" is on, and again once it is off', async () => {
      await tree({ 'a.mp3': 100, 'b.mp3': 100 });
      await scan();
      expect(probe.askedForTags.every((asked) => !asked)).toBe(true);
      for (const value of [true, false]) {
        await (await prefs()).setBool(readSongTagsKey, value);
        probe.opened = [];
        probe.askedForTags = [];
        await scan();
        expect(opened()).toEqual(['a.mp3', 'b.mp3']);
        expect(probe.askedForTags.some((asked) => asked)).toBe(value);
      }
    });

    it('takes a first scan\'s stamps from probes that tell them, asking only for the files they did not tell', async () => {
      await tree(audio(60));
      const untold = join(env.root, 'song0007.mp3');
      const asked: string[][] = [];
      const stamps = fs.stamps.bind(fs);
      fs.stamps = (paths) => (asked.push([...paths]), stamps(paths));
      // Size and stamp from the file system, the probe as before; one file's stamp is not told.
      const telling: AudioProbe = {
        probeFileStamps: true,
        open: (path, options) => probe.open(path, options),
        probeFile: async (path, options) => {
          const [stamp] = await stamps([path]);
          return { size: { ok: true, value: stamp!.size }, audio: { ok: true, value: await probe.open(path, options) }, stamp: path === untold ? null : stamp };
        },
      };
      setPlatform({ ...env.platform, audioProbe: telling });
      const first = await scan();
      expect(asked).toEqual([[untold]]);
      // The next scan keeps every song: the stamps kept are the files' own.
      probe.opened = [];
      asked.length = 0;
      const again = await scan();
      expect(probe.opened).toEqual([]);
      expect(again.result.songs.every((song, i) => song.equals(first.result.songs[i]!))).toBe(true);
    });

    describe('an unchanged rescan stores only its time', () => {
      const largeFile = (key: string) => join(dirname(env.preferencesFile), 'preferences', `${key}.json`);
      const keys = () => ({ cache: `directory_cache_${stringHash(env.root)}`, stamps: `directory_cache_stamps_${stringHash(env.root)}`, lastScan: `last_scan_${stringHash(env.root)}` });
      const onDisk = async (key: string) => ({ text: await readFile(largeFile(key), 'utf8'), mtimeMs: (await stat(largeFile(key))).mtimeMs });
      /** The scan and its save, as the playlists state makes them. */
      async function scanAndSave(): Promise<DirectoryScanResult> {
        const { result } = await scan();
        const saved = (await DirectoryManager.getSavedDirectories()).find((entry) => entry.path === env.root) ?? playlist(env.root, 'Music');
        await DirectoryManager.saveDirectory(saved.copyWith({ songs: result.songs, lastScanned: result.scanTime, totalFiles: result.totalFiles, audioFiles: result.audioFiles }));
        return result;
      }
      /** What a new run reads: a new store over the same files. */
      const restart = () => setPlatform({ ...env.platform, preferences: new NodePreferencesBackend(env.preferencesFile) });

      it('leaves the cache and the stamps on disk as they are, and answers the new time from the cache and the saved list', async () => {
        await tree({ ...audio(120), 'sub/a.mp3': 300, 'notes.txt': 5 });
        const first = await scanAndSave();
        const before = { cache: await onDisk(keys().cache), stamps: await onDisk(keys().stamps) };
        await new Promise((resolve) => setTimeout(resolve, 20));
        now += hour;
        const again = await scanAndSave();
        expect({ cache: await onDisk(keys().cache), stamps: await onDisk(keys().stamps) }).toEqual(before);
        expect(again.scanTime.equals(first.scanTime)).toBe(false);

        restart();
        const stored = await storedPreferences(env.preferencesFile);
        expect(stored?.[keys().lastScan]).toBe(again.scanTime.toIsoString());
        const cached = await DirectoryManager._getCachedScanResult(env.root);
        expect(cached?.equals(again)).toBe(true);
        // The saved list is the text a whole write makes, with the new time in it.
        const [saved] = await DirectoryManager.getSavedDirectories();
        expect(saved!.lastScanned.equals(again.scanTime)).toBe(true);
        expect(stored?.[savedDirectoriesKey]).toEqual([JSON.stringify(saved!.toJson())]);
      });

      it.each<[string, () => Promise<unknown>]>([
        ['a file changed', () => writeTreeFile(join(env.root, 'b.mp3'), 250)],
        ['a file removed', () => rm(join(env.root, 'c.mp3'))],
        ['a file added', () => writeTreeFile(join(env.root, 'd.mp3'), 100)],
        ['another file counted', () => writeTreeFile(join(env.root, 'cover.jpg'), 100)],
      ])('stores the whole result again when %s, as a new run reads it', async (_what, change) => {
        await tree({ 'a.mp3': 100, 'b.mp3': 100, 'c.mp3': 100 });
        await scanAndSave();
        await change();
        now += hour;
        const again = await scanAndSave();
        restart();
        expect((await DirectoryManager._getCachedScanResult(env.root))?.equals(again)).toBe(true);
        const [saved] = await DirectoryManager.getSavedDirectories();
        expect(songListsEqual(saved!.songs, again.songs)).toBe(true);
        probe.opened = [];
        await scan();
        expect(probe.opened).toEqual([]);
      });

      it('reads a data folder written before the time was kept apart as it was, and rescans it unchanged', async () => {
        // As earlier versions left it: the cached text holds the time of the last scan, as does its key.
        await tree({ 'A/one.mp3': 100, 'two.mp3': 200 });
        const paths = [join(env.root, 'A/one.mp3'), join(env.root, 'two.mp3')];
        const songs = paths.map((audioPath, i) => new Song({ title: `Old ${i}`, artist: 'Unknown Artist', albumArt: defaultAlbumArt, audioPath, fileSize: 100 * (i + 1) }));
        const oldTime = '2025-03-30T11:00:00.250';
        const stamps = await fs.stamps(paths);
        const files = Object.fromEntries(paths.map((path, i) => [path, [stamps[i]!.size, stamps[i]!.modifiedMs]]));
        const cacheText = JSON.stringify({ directoryPath: env.root, songs: songs.map((song) => song.toJson()), totalFiles: 3, audioFiles: 2, scanTime: oldTime, error: null });
        await mkdir(dirname(largeFile(keys().cache)), { recursive: true });
        // Each large value's file holds the value's JSON: a text as a JSON string.
        await writeFile(largeFile(keys().cache), JSON.stringify(cacheText));
        await writeFile(largeFile(keys().stamps), JSON.stringify(JSON.stringify({ directoryPath: env.root, reader: songReaderVersion, readTags: false, tidyNames: false, files })));
        await writeFile(env.preferencesFile, JSON.stringify({ [keys().lastScan]: oldTime }));
        restart();
        const cached = await DirectoryManager._getCachedScanResult(env.root);
        expect(cached?.equals(new DirectoryScanResult({ directoryPath: env.root, songs, totalFiles: 3, audioFiles: 2, scanTime: LocalDateTime.parse(oldTime) }))).toBe(true);
        probe.opened = [];
        const again = await scan();
        expect(probe.opened).toEqual([]);
        expect(songListsEqual(again.result.songs, songs)).toBe(true);
        expect((await onDisk(keys().cache)).text).toBe(JSON.stringify(cacheText));
        restart();
        expect((await DirectoryManager._getCachedScanResult(env.root))?.equals(again.result)).toBe(true);
      });
    });

    it('reads every file when the stamps cannot be asked for, from a walk that tells none', async () => {
      fs.passWalkHints = false;
      await tree({ 'a.mp3': 100 });
      await scan();
      probe.opened = [];
      fs.stamps = () => Promise.reject(new Error('no stamps'));
      await scan();
      expect(opened()).toEqual(['a.mp3']);
      expect(env.diagnostics.lines).toContain('Could not read file stamps, reading every file: Error: no stamps');
    });
  });

  it('gives up after the time limit: the walk stops, the time-out record, no cache', async () => {
    setScanTiming({ pause: async () => undefined, timeLimitMs: 200 });
    await tree({ ...audio(70), 'zz/stuck.mp3': 1 });
    probe.hang = (path) => path.endsWith('song0060.mp3');
    const reports: ScanningState[] = [];
    const failure = await DirectoryManager.scanDirectory(env.root, true, (s) => reports.push(s)).catch((e: unknown) => e);
    expect(failureText(failure)).toBe('TimeoutException after 0:00:00.200000: Future not completed');
    expect(reports.at(-1)!.toString()).toBe(
      new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0, error: 'Scan timed out after 5 minutes. Try scanning a smaller directory.' }).toString(),
    );
    expect(env.diagnostics.lines).toContain(`Directory scan timed out: ${env.root}`);
    expect(fs.walksClosed).toBe(1);
    expect((await prefs()).getKeys().size).toBe(0);
  });

  it('writes the default limit as 0:05:00.000000', async () => {
    const { TimeoutException } = await import('../models/failure.ts');
    expect(String(new TimeoutException(300_000))).toBe('TimeoutException after 0:05:00.000000: Future not completed');
  });
});

describe('DirectoryManager.getDefaultDirectories', () => {
  const device = (path: string) => join(env.root, path.slice('/storage/emulated/0/'.length));

  it('keeps the well-known directories that exist and have an entry, in order, then external storage', async () => {
    await setUp({ externalStorageDir: '/storage/emulated/0/Android/data/app/files' });
    await writeTreeFile(join(device(wellKnownDirectories[4]!), 'x.mp3'), 1);
    await writeTreeFile(join(device(wellKnownDirectories[0]!), 'a.mp3'), 1);
    await makeDir(device(wellKnownDirectories[1]!)); // empty
    expect(await DirectoryManager.getDefaultDirectories()).toEqual([
      '/storage/emulated/0/Music',
      '/storage/emulated/0/Android/media',
      '/storage/emulated/0/Android/data/app/files',
    ]);
    expect(env.diagnostics.lines[0]).toBe('Added accessible directory: /storage/emulated/0/Music');
    expect(env.diagnostics.lines[1]).toMatch(/^Directory exists but not accessible: \/storage\/emulated\/0\/Download - \w*Error: /);
    expect(env.diagnostics.lines[2]).toBe('Added accessible directory: /storage/emulated/0/Android/media');
    expect(env.diagnostics.lines).toHaveLength(3);
  });

  it('tells what the checks found in list order when they end out of order', async () => {
    await setUp();
    await writeTreeFile(join(device(wellKnownDirectories[0]!), 'a.mp3'), 1);
    await writeTreeFile(join(device(wellKnownDirectories[2]!), 'b.jpg'), 1);
    const exists = fs.directoryExists.bind(fs);
    const started: string[] = [];
    // The first directory's check ends last, and only once every other check has begun.
    fs.directoryExists = async (path: string) => {
      started.push(path);
      if (path === wellKnownDirectories[0]) await vi.waitFor(() => expect(started).toHaveLength(wellKnownDirectories.length));
      return exists(path);
    };
    expect(await DirectoryManager.getDefaultDirectories()).toEqual([wellKnownDirectories[0], wellKnownDirectories[2]]);
    expect(env.diagnostics.lines).toEqual([`Added accessible directory: ${wellKnownDirectories[0]}`, `Added accessible directory: ${wellKnownDirectories[2]}`]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no external storage'))],
    ['throws before it answers', (): Promise<string | null> => {
      throw new Error('no external storage');
    }],
  ])('writes the failures of the checks and of the path provider (which %s) and never fails', async (_how, externalStorageDirectory) => {
    await setUp({
      pathProvider: {
        documentsDirectory: () => Promise.reject(new Error('unused')),
        externalStorageDirectory,
      },
    });
    const exists = fs.directoryExists.bind(fs);
    fs.directoryExists = (path: string) => (path.endsWith('DCIM') ? Promise.reject(new Error('stat failed')) : exists(path));
    expect(await DirectoryManager.getDefaultDirectories()).toEqual([]);
    expect(env.diagnostics.lines).toEqual(['Error checking directory /storage/emulated/0/DCIM: Error: stat failed', 'Could not access external storage: Error: no external storage']);
  });
});
