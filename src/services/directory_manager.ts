import { LocalDateTime } from '../models/date_time.ts';
import { DirectoryPlaylist, DirectoryScanResult } from '../models/directory_playlist.ts';
import { AppException, TimeoutException, failureText } from '../models/failure.ts';
import { stringHash } from '../models/hash.ts';
import { ScanningState } from '../models/scanning_state.ts';
import { Song, defaultAlbumArt } from '../models/song.ts';
import type { FileEntry, FileStamp } from '../platform/file_system.ts';
import { platform } from '../platform/platform.ts';
import { nextTurn } from '../platform/next_turn.ts';
import { JsonText, stringifyInSlices } from '../platform/sliced_json.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { countsTowardLimit, madeUnderLimit, readFilesPerFolder } from './entry_limit.ts';
import { ID3Service } from './id3_service.ts';
import { isPlaylistFile, playlistFileRecordsEqual } from '../models/playlist_file.ts';
import { readPlaylistFiles } from './playlist_file_reader.ts';
import { scanStep } from './scan_steps.ts';

export type ProgressSink = (state: ScanningState) => void;

export const savedDirectoriesKey = 'saved_directories';
/** The "Read song tags" setting: true takes titles, artists, ... from the files' tags. */
export const readSongTagsKey = 'readSongTags';
/** The "Tidy names from file names" setting: true reads file names as rippers write them (off: the specified parse). */
export const tidyFileNamesKey = 'tidyFileNames';
export const audioExtensions: readonly string[] = ['mp3', 'aac', 'm4a', 'flac', 'ogg', 'wav', 'wma', 'opus', 'aiff', 'alac', 'oga', 'm4b', 'weba', 'aif', 'aifc', 'mp4', 'webm'];
// The extensions whose files are as often films as sound: only those that hold no video are songs.
const videoExtensions: ReadonlySet<string> = new Set(['mp4', 'webm']);
const extensionOf = (path: string): string => path.slice(path.lastIndexOf('.') + 1).toLowerCase();
export const wellKnownDirectories: readonly string[] = [
  '/storage/emulated/0/Music',
  '/storage/emulated/0/Download',
  '/storage/emulated/0/DCIM',
  '/storage/emulated/0/Pictures',
  '/storage/emulated/0/Android/media',
  '/storage/emulated/0/Android/data',
];

/** The default of the "Files per folder" setting, which a scan follows. */
export const maxEntriesPerScan = 5000;
export const batchSize = 50;

/** How long one slice of reading the saved list may hold the thread. */
const readSliceMs = 8;
/** How long batches of songs kept from the last scan may follow each other before the screen gets a turn. */
const keptSliceMs = 8;

const cacheValidityMicros = 24 * 60 * 60 * 1_000_000;

/** The waits of a scan; tests shorten them. */
export interface ScanTiming {
  /** The pause after each full batch. */
  readonly pause: (milliseconds: number) => Promise<void>;
  readonly batchPauseMs: number;
  readonly timeLimitMs: number;
}

const defaultTiming: ScanTiming = {
  pause: (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds)),
  batchPauseMs: 10,
  timeLimitMs: 300_000,
};

let timing: ScanTiming = defaultTiming;

/** Replaces parts of the scan's timing; no argument restores the defaults. */
export function setScanTiming(changes?: Partial<ScanTiming>): void {
  timing = { ...defaultTiming, ...changes };
}

const timedOutMessage = 'Scan timed out after 5 minutes. Try scanning a smaller directory.';

function diagnostic(line: string): void {
  platform().diagnostics.write(line);
}

// A song's stored text is made once: a scan writes each of its songs twice (its cache, then its
// playlist), and makes their texts while it pauses between batches.
const songTexts = new WeakMap<Song, JsonText>();

function songText(song: Song): JsonText {
  let text = songTexts.get(song);
  if (text === undefined) {
    text = new JsonText(JSON.stringify(song.toJson()));
    songTexts.set(song, text);
  }
  return text;
}

/** A record's JSON form with its songs' texts in their place: the same text as the record's own. */
function withSongTexts<T extends { readonly songs: unknown }>(json: T, songs: readonly Song[]): T {
  return { ...json, songs: songs.map(songText) };
}

/** Makes the songs' texts a slice at a time, so that writing them afterwards does not hold the screen. */
async function songTextsInSlices(songs: readonly Song[]): Promise<void> {
  let sliceStart = performance.now();
  for (const song of songs) {
    songText(song);
    if (performance.now() - sliceStart > keptSliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

const songsSlot = '"songs":[]';

/** A playlist's JSON text around its songs: what comes before their list and what after it. */
function textAroundSongs(playlist: DirectoryPlaylist): readonly [string, string] | null {
  const empty = JSON.stringify(playlist.copyWith({ songs: [] }).toJson());
  // Keys come before their values, and no text value holds an unescaped quote: the first is the key.
  const at = empty.indexOf(`,${songsSlot},`);
  if (at < 0) return null;
  const listAt = at + songsSlot.length - 1;
  return [empty.slice(0, listAt), empty.slice(listAt + 2)];
}

/**
 * The playlist's text made from the saved entry it replaces, when their songs are equal (a rescan
 * that found nothing new): the entry's text of its songs, tens of megabytes, is taken as it is
 * and only the fields around it are written anew. Null when the songs differ or the entry's text
 * is not in the form this writes.
 */
async function withSavedSongs(entry: SavedEntry, playlist: DirectoryPlaylist): Promise<string | null> {
  const before = entry.playlist;
  if (before === null || before.songs.length !== playlist.songs.length) return null;
  const old = textAroundSongs(before);
  const now = textAroundSongs(playlist);
  if (old === null || now === null || entry.text.length < old[0].length + old[1].length + 2) return null;
  if (!entry.text.startsWith(old[0]) || !entry.text.endsWith(old[1])) return null;
  const list = entry.text.slice(old[0].length, entry.text.length - old[1].length);
  if (!list.startsWith('[') || !list.endsWith(']')) return null;
  let sliceStart = performance.now();
  for (let index = 0; index < playlist.songs.length; index++) {
    const song = playlist.songs[index]!;
    if (song !== before.songs[index] && !song.equals(before.songs[index])) return null;
    if (performance.now() - sliceStart > keptSliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return now[0] + list + now[1];
}

/** Whether a scan made the earlier result again (the same song objects, kept unread), all but its time. */
function sameResult(result: DirectoryScanResult, earlier: DirectoryScanResult): boolean {
  return (
    result.directoryPath === earlier.directoryPath &&
    result.totalFiles === earlier.totalFiles &&
    result.audioFiles === earlier.audioFiles &&
    result.error === earlier.error &&
    result.entryLimitReached === earlier.entryLimitReached &&
    playlistFileRecordsEqual(result.playlistFiles, earlier.playlistFiles) &&
    result.songs.length === earlier.songs.length &&
    result.songs.every((song, index) => song === earlier.songs[index])
  );
}

function sameStamps(stamps: ReadonlyMap<string, FileStamp>, earlier: ReadonlyMap<string, readonly [number, number]>): boolean {
  if (stamps.size !== earlier.size) return false;
  for (const [file, stamp] of stamps) {
    const before = earlier.get(file);
    if (before === undefined || before[0] !== stamp.size || before[1] !== stamp.modifiedMs) return false;
  }
  return true;
}

function isAudioFile(entry: FileEntry): boolean {
  if (entry.kind !== 'file') return false;
  const lower = entry.path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && audioExtensions.includes(lower.slice(dot + 1));
}

function cacheKeys(path: string): { result: string; lastScan: string; stamps: string } {
  const hash = String(stringHash(path));
  return { result: `directory_cache_${hash}`, lastScan: `last_scan_${hash}`, stamps: `directory_cache_stamps_${hash}` };
}

/**
 * What the last scan of a directory read, so that a rescan reads again only the files that
 * changed: each song of the cached result (of any age) with the size and modification time its
 * file had, and how the songs were made. Stored beside the cache (and, like
 * it, read only when a scan asks), under "directory_cache_stamps_" + hash.
 */
interface StampRecord {
  readonly directoryPath: string;
  /** `songReaderVersion` of the scan that made the songs: a newer reader reads every file again. */
  readonly reader: number;
  readonly readTags: boolean;
  /** Whether the names were tidied; missing in records written before the setting, meaning off. */
  readonly tidyNames?: boolean;
  /** Audio path to [size, modification time in ms]. */
  readonly files: Readonly<Record<string, readonly [number, number]>>;
}

/** A stored on/off setting; off when it is not stored or cannot be read. */
async function readSwitchSetting(key: string): Promise<boolean> {
  try {
    return (await SharedPreferences.getInstance()).getBool(key) ?? false;
  } catch {
    return false;
  }
}

/**
 * Raised whenever what a scan makes of a file changes, so that a rescan reads unchanged files again too.
 * 2: Ogg and Opus lengths from the last page, VBR MP3 by a frame scan, impossible lengths as unknown.
 * 3: lengths checked against the data (cut FLAC, MP3 and WAV, bogus last Ogg granule, AIFF-C packets).
 * 4: WAV tags in UTF-8, packed ID3 frames, several artists joined.
 * 5: files read as what their first bytes say they are, whatever their extension.
 * 6: with tags read, the track and disc numbers kept.
 * 7: the bitrate from the sound's own bytes (a cover picture left out).
 * 8: .mp4 and .webm files with a video track left out.
 * 9: with tags read, the first of several artists kept beside the joined line.
 */
export const songReaderVersion = 9;

/** What a scan may take over from the one before. */
export interface EarlierScan {
  readonly readTags: boolean;
  readonly tidyNames: boolean;
  /** The cached result the songs come from: a rescan that made the same leaves it stored as it is. */
  readonly result: DirectoryScanResult;
  readonly songs: ReadonlyMap<string, Song>;
  readonly stamps: ReadonlyMap<string, readonly [number, number]>;
}

function parseStampRecord(text: string, path: string): StampRecord | null {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object') return null;
  const record = value as Partial<StampRecord>;
  if (record.directoryPath !== path || record.reader !== songReaderVersion || typeof record.readTags !== 'boolean' || (record.tidyNames !== undefined && typeof record.tidyNames !== 'boolean') || record.files === null || typeof record.files !== 'object') return null;
  return record as StampRecord;
}

/** A stamp as an adapter passed it on: numbers that can be compared. */
function isFileStamp(value: FileStamp): boolean {
  return typeof value === 'object' && value !== null && Number.isFinite(value.size) && Number.isFinite(value.modifiedMs);
}

function isStamp(value: unknown): value is readonly [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** A saved entry as stored; `playlist` is null when the text cannot be read. */
interface SavedEntry {
  readonly text: string;
  readonly playlist: DirectoryPlaylist | null;
}

/** How a scan makes songs, the earlier scan it may take songs from, and the stamps it collects for the next one. */
interface ScanReuse {
  readonly readTags: boolean;
  readonly tidyNames: boolean;
  readonly earlier: EarlierScan | null;
  readonly stamps: Map<string, FileStamp>;
  /** Files read so far (not kept from the earlier scan). */
  filesRead: number;
  /**
   * A rescan's stamps of every file the earlier scan knew, asked for at once as it begins: one
   * question per batch of 50 was a round trip each, which at 100,000 songs made an unchanged
   * rescan slower than the first scan. Files it lacks are asked for with their batch.
   */
  earlierStamps?: Promise<ReadonlyMap<string, FileStamp | null>>;
}

/** Thrown inside a scan whose time limit has passed, so that it stops where it is. */
class ScanStopped extends Error {}

/** What the time limit tells a running scan. */
class ScanControl {
  stopped = false;
  private stopWalk: (() => Promise<void>) | null = null;

  check(): void {
    if (this.stopped) throw new ScanStopped('The scan was stopped');
  }

  onStop(stopWalk: (() => Promise<void>) | null): void {
    this.stopWalk = stopWalk;
  }

  /** Stops the scan; completes when its walk is closed (or will close by itself at its next entry). */
  stop(): Promise<void> {
    this.stopped = true;
    return this.stopWalk?.().catch(() => undefined) ?? Promise.resolve();
  }
}

/**
 * The saved list as last read or written, each entry read: a save after a scan read every saved
 * song again from its text (tens of megabytes at 100,000 songs) only to learn the entries' paths.
 * Saves and removals use it while the stored texts are those same texts; only a list whose every
 * entry could be read is kept, so that an unreadable one is told again at each read.
 */
let savedListRead: { readonly texts: readonly string[]; readonly entries: readonly SavedEntry[] } | null = null;

function rememberSavedList(texts: readonly string[], entries: readonly SavedEntry[]): void {
  savedListRead = entries.every((entry) => entry.playlist !== null) ? { texts, entries } : null;
}

// Saves and removals each read, change and write the whole list; they run one after another so
// that neither loses the other's change.
let savedListQueue: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const run = savedListQueue.then(operation);
  savedListQueue = run.catch(() => undefined);
  return run;
}

/**
 * The music library's service: saved directories, the scan cache and the directory scan.
 * Holds nothing between calls; everything lives in the preferences.
 */
export class DirectoryManager {
  private constructor() {}

  // ---- saved directories ----

  /**
   * Reads every saved entry. An entry that cannot be read is kept as its stored text, so that a
   * save or a removal writes it back in place instead of losing it; each one gets a diagnostic line.
   */
  private static async _readSavedEntries(preferences: SharedPreferences, forChange = false): Promise<SavedEntry[]> {
    const texts = preferences.getStringList(savedDirectoriesKey) ?? [];
    if (!texts.every((text) => typeof text === 'string')) throw new TypeError(`"${savedDirectoriesKey}" is not a list of texts`);
    // A change needs only the entries' paths and texts: those it read or wrote last serve it.
    const known = savedListRead;
    if (forChange && known !== null && known.texts.length === texts.length && texts.every((text, index) => text === known.texts[index])) return [...known.entries];
    const entries: SavedEntry[] = [];
    let sliceStart = performance.now();
    for (const text of texts) {
      try {
        entries.push({ text, playlist: DirectoryPlaylist.fromJson(JSON.parse(text)) });
      } catch (error) {
        diagnostic(`Error loading saved directories: ${failureText(error)}`);
        entries.push({ text, playlist: null });
      }
      // Thousands of saved songs are read in slices, so that what the rest of start-up asks of the
      // host meanwhile (the permission check) is not held up behind them.
      if (performance.now() - sliceStart > readSliceMs) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    rememberSavedList(texts, entries);
    return entries;
  }

  private static _readable(entries: readonly SavedEntry[]): DirectoryPlaylist[] {
    return entries.flatMap((entry) => (entry.playlist === null ? [] : [entry.playlist]));
  }

  /**
   * The read of a save or a removal. A stored value that is not a list of texts fails it, so that
   * the write does not replace what is stored.
   */
  private static async _readForChange(preferences: SharedPreferences): Promise<SavedEntry[]> {
    let entries: SavedEntry[];
    try {
      entries = await DirectoryManager._readSavedEntries(preferences, true);
    } catch (error) {
      diagnostic(`Error loading saved directories: ${failureText(error)}`);
      throw error;
    }
    diagnostic(`Loaded ${DirectoryManager._readable(entries).length} saved directories`);
    return entries;
  }

  /** The readable saved playlists in stored order; unreadable entries are left out (and left stored). */
  static async getSavedDirectories(): Promise<DirectoryPlaylist[]> {
    try {
      const preferences = await SharedPreferences.getInstance();
      const playlists = DirectoryManager._readable(await DirectoryManager._readSavedEntries(preferences));
      diagnostic(`Loaded ${playlists.length} saved directories`);
      return playlists;
    } catch (error) {
      diagnostic(`Error loading saved directories: ${failureText(error)}`);
      return [];
    }
  }

  /**
   * Stores the playlist at the end of the list, replacing a saved one with the same path. Never
   * fails: it answers null once saved, or the failure's text, which the caller shows.
   */
  static saveDirectory(playlist: DirectoryPlaylist): Promise<string | null> {
    return serialized(async () => {
      try {
        const preferences = await SharedPreferences.getInstance();
        const entries = await DirectoryManager._readForChange(preferences);
        const kept = entries.filter((entry) => entry.playlist?.path !== playlist.path);
        const replaced = entries.filter((entry) => entry.playlist?.path === playlist.path);
        let text = replaced.length === 1 ? await withSavedSongs(replaced[0]!, playlist) : null;
        if (text === null) {
          await songTextsInSlices(playlist.songs);
          text = await stringifyInSlices(withSongTexts(playlist.toJson(), playlist.songs));
        }
        const texts = [...kept.map((entry) => entry.text), text];
        scanStep('save-text');
        await preferences.setStringList(savedDirectoriesKey, texts);
        rememberSavedList(texts, [...kept, { text, playlist }]);
        diagnostic(`Saved directory: ${playlist.name} (${playlist.songs.length} songs)`);
        return null;
      } catch (error) {
        diagnostic(`Error saving directory: ${failureText(error)}`);
        return failureText(error);
      }
    });
  }

  /** Drops every saved entry of the path and clears its cache. */
  static removeDirectory(path: string): Promise<void> {
    return serialized(async () => {
      try {
        const preferences = await SharedPreferences.getInstance();
        const entries = await DirectoryManager._readForChange(preferences);
        const kept = entries.filter((entry) => entry.playlist?.path !== path);
        const texts = kept.map((entry) => entry.text);
        await preferences.setStringList(savedDirectoriesKey, texts);
        rememberSavedList(texts, kept);
        await DirectoryManager._clearCache(path);
        diagnostic(`Removed directory: ${path}`);
      } catch (error) {
        diagnostic(`Error removing directory: ${failureText(error)}`);
      }
    });
  }

  // ---- scan cache ----

  /**
   * Stores the result under the path's keys. With `sameAsStored` (a rescan that made exactly the
   * cached result again, all but its time) the cached text of tens of megabytes stays as it is and
   * only the last-scan time is written, which is the time a read of the cache answers.
   */
  static async _cacheScanResult(path: string, result: DirectoryScanResult, sameAsStored = false): Promise<void> {
    try {
      const keys = cacheKeys(path);
      const preferences = await SharedPreferences.getInstance();
      if (!sameAsStored || preferences.getString(keys.result) === null) {
        await songTextsInSlices(result.songs);
        await preferences.setString(keys.result, await stringifyInSlices(withSongTexts(result.toJson(), result.songs)));
      }
      await preferences.setString(keys.lastScan, result.scanTime.toIsoString());
      diagnostic(`Cached scan result for: ${path}`);
    } catch (error) {
      diagnostic(`Error caching scan result: ${failureText(error)}`);
    }
  }

  /**
   * The cached result of the path when younger than 24 hours. A result stored for another path
   * (two paths with the same hash) counts as absent.
   */
  static async _getCachedScanResult(path: string, entryLimit = maxEntriesPerScan): Promise<DirectoryScanResult | null> {
    try {
      const keys = cacheKeys(path);
      const preferences = await SharedPreferences.getInstance();
      await preferences.load([keys.result]);
      const cached = preferences.getString(keys.result);
      const lastScan = preferences.getString(keys.lastScan);
      if (cached === null || lastScan === null) return null;
      const age = LocalDateTime.now().differenceMicros(LocalDateTime.parse(lastScan));
      if (age >= cacheValidityMicros) {
        diagnostic(`Cache expired for: ${path}`);
        return null;
      }
      const stored = DirectoryScanResult.fromJson(JSON.parse(cached));
      // A rescan that found nothing changed leaves the cached text as it was and stores only its
      // time: the last-scan key is the result's scan time.
      const scanTime = LocalDateTime.parse(lastScan);
      const result = stored.scanTime.equals(scanTime) ? stored : stored.copyWith({ scanTime });
      if (result.directoryPath !== path) {
        diagnostic(`Cached scan result belongs to another directory, ignored for: ${path}`);
        return null;
      }
      if (!madeUnderLimit(result, entryLimit)) {
        diagnostic(`Cached scan result was made under another file limit, ignored for: ${path}`);
        return null;
      }
      diagnostic(`Found valid cached result for: ${path}`);
      return result;
    } catch (error) {
      diagnostic(`Error getting cached scan result: ${failureText(error)}`);
      return null;
    }
  }

  static async _clearCache(path: string): Promise<void> {
    try {
      const keys = cacheKeys(path);
      const preferences = await SharedPreferences.getInstance();
      await preferences.remove(keys.result);
      await preferences.remove(keys.lastScan);
      await preferences.remove(keys.stamps);
      diagnostic(`Cleared cache for: ${path}`);
    } catch (error) {
      diagnostic(`Error clearing cache: ${failureText(error)}`);
    }
  }

  /**
   * The songs and file stamps of the path's last scan, whatever the cache's age; null when there
   * are none or they cannot be read (then every file is read again), with the line that tells a
   * failure for the caller to write in its place.
   */
  private static async _readEarlierScan(path: string): Promise<{ earlier: EarlierScan | null; failure: string | null }> {
    const none = { earlier: null, failure: null };
    try {
      const keys = cacheKeys(path);
      const preferences = await SharedPreferences.getInstance();
      await preferences.load([keys.stamps, keys.result]);
      const stampText = preferences.getString(keys.stamps);
      const cached = preferences.getString(keys.result);
      if (stampText === null || cached === null) return none;
      const record = parseStampRecord(stampText, path);
      if (record === null) return none;
      const result = DirectoryScanResult.fromJson(JSON.parse(cached));
      if (result.directoryPath !== path) return none;
      const stamps = new Map<string, readonly [number, number]>();
      for (const [file, stamp] of Object.entries(record.files)) if (isStamp(stamp)) stamps.set(file, stamp);
      return { earlier: { readTags: record.readTags, tidyNames: record.tidyNames === true, result, songs: new Map(result.songs.map((song) => [song.audioPath, song])), stamps }, failure: null };
    } catch (error) {
      return { earlier: null, failure: `Error reading the last scan of ${path}: ${failureText(error)}` };
    }
  }

  /**
   * Each file's modification time (ms) as the last scans of these directories saw it, for the
   * date order; a directory whose stamps cannot be read adds nothing.
   */
  static async fileModifiedTimes(paths: readonly string[]): Promise<Map<string, number>> {
    const times = new Map<string, number>();
    let preferences: SharedPreferences;
    try {
      preferences = await SharedPreferences.getInstance();
      await preferences.load(paths.map((path) => cacheKeys(path).stamps));
    } catch (error) {
      diagnostic(`Error reading file times: ${failureText(error)}`);
      return times;
    }
    for (const path of paths) {
      try {
        const text = preferences.getString(cacheKeys(path).stamps);
        const record = text === null ? null : parseStampRecord(text, path);
        if (record === null) continue;
        for (const [file, stamp] of Object.entries(record.files)) if (isStamp(stamp)) times.set(file, stamp[1]);
      } catch (error) {
        diagnostic(`Error reading file times of ${path}: ${failureText(error)}`);
      }
    }
    return times;
  }

  /** Stores the stamps for the next scan; answers the line that tells a failure, or null. */
  private static async _writeStamps(path: string, readTags: boolean, tidyNames: boolean, stamps: ReadonlyMap<string, FileStamp>, earlier: EarlierScan | null): Promise<string | null> {
    try {
      // The stamps of the last scan, read under the same reading, are stored already.
      if (earlier !== null && sameStamps(stamps, earlier.stamps)) return null;
      const files: Record<string, [number, number]> = {};
      for (const [file, stamp] of stamps) files[file] = [stamp.size, stamp.modifiedMs];
      const record: StampRecord = { directoryPath: path, reader: songReaderVersion, readTags, tidyNames, files };
      const preferences = await SharedPreferences.getInstance();
      await preferences.setString(cacheKeys(path).stamps, await stringifyInSlices(record));
      return null;
    } catch (error) {
      return `Error storing the file stamps of ${path}: ${failureText(error)}`;
    }
  }

  // ---- the scan ----

  /** Scans under the time limit; a scan past it stops, reports the time-out record and fails. */
  static scanDirectory(path: string, forceRescan: boolean, onProgress: ProgressSink): Promise<DirectoryScanResult> {
    const control = new ScanControl();
    const limitMs = timing.timeLimitMs;
    const scan = DirectoryManager._scanDirectoryWithTimeout(path, forceRescan, onProgress, control);
    return new Promise<DirectoryScanResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        void control.stop().then(() => {
          diagnostic(`Directory scan timed out: ${path}`);
          onProgress(new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0, error: timedOutMessage }));
          reject(new TimeoutException(limitMs));
        });
      }, limitMs);
      scan.then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          // After the time limit the promise has already failed; the stopped scan's end is dropped.
          if (!control.stopped) reject(error);
        },
      );
    });
  }

  /** The scan without its time limit. `control` lets the time limit stop it. */
  static async _scanDirectoryWithTimeout(
    path: string,
    forceRescan: boolean,
    onProgress: ProgressSink,
    control: ScanControl = new ScanControl(),
  ): Promise<DirectoryScanResult> {
    const entryLimit = await readFilesPerFolder();
    if (!forceRescan) {
      const cached = await DirectoryManager._getCachedScanResult(path, entryLimit);
      control.check();
      if (cached !== null) {
        diagnostic(`Using cached scan result for: ${path}`);
        onProgress(
          new ScanningState({ isScanning: false, currentDirectory: 'Using cached data...', filesScanned: cached.totalFiles, audioFilesFound: cached.audioFiles }),
        );
        return cached;
      }
    }

    const fileSystem = platform().fileSystem;
    // The last scan's stamps are read while the directory is checked; its failure line comes after
    // the scan's first line, as when it was read after the check.
    const lastScan = DirectoryManager._readEarlierScan(path);
    const exists = await fileSystem.directoryExists(path);
    control.check();
    if (!exists) throw new AppException(`Directory does not exist: ${path}`);

    const scanningText = `Scanning ${path.slice(path.lastIndexOf('/') + 1)}...`;
    diagnostic(`Scanning directory: ${path}`);
    scanStep('start');
    onProgress(new ScanningState({ isScanning: true, currentDirectory: scanningText, filesScanned: 0, audioFilesFound: 0 }));

    const [readTags, tidyNames] = await Promise.all([readSwitchSetting(readSongTagsKey), readSwitchSetting(tidyFileNamesKey)]);
    const { earlier, failure: earlierFailure } = await lastScan;
    scanStep('earlier-read');
    if (earlierFailure !== null) diagnostic(earlierFailure);
    control.check();
    const sameReading = earlier?.readTags === readTags && earlier.tidyNames === tidyNames;
    const reuse: ScanReuse = { readTags, tidyNames, earlier: sameReading ? earlier : null, stamps: new Map(), filesRead: 0 };
    // A rescan asks the walk for each file's stamp. Where the walk does not tell them, the stamps of
    // every file the last scan knew are asked for at once, as its first audio file comes.
    const askAhead = () => {
      if (reuse.earlier === null || reuse.earlierStamps !== undefined) return;
      reuse.earlierStamps = DirectoryManager._askStamps([...reuse.earlier.stamps.keys()]);
      void reuse.earlierStamps.then(() => scanStep('stamps-ahead'));
    };
    let batchStamps = new Map<string, FileStamp>();
    let keptSince = performance.now();
    let audioSeen = false;
    const split = { walkWaitMs: 0, batchMs: 0, progressMs: 0, pauseMs: 0, batches: 0 };

    let count = 0;
    // The entries the limit counts: every one at the default, files only under a raised limit.
    let counted = 0;
    let limitReached = false;
    let batch: string[] = [];
    const songs: Song[] = [];
    const playlistPaths: string[] = [];
    // A first scan reads every audio file it finds, which the file system may start on early.
    const iterator = fileSystem.walk(path, reuse.earlier === null ? { probeAll: { tags: readTags } } : { stamps: true })[Symbol.asyncIterator]();
    let open = true;
    let reading = false;
    const close = async () => {
      if (!open) return;
      open = false;
      await iterator.return?.();
    };
    // While an entry is awaited the listing cannot be closed at once; the check after it stops the walk.
    control.onStop(async () => {
      if (!reading) await close();
    });
    try {
      for (;;) {
        reading = true;
        const waitFrom = performance.now();
        const step = await iterator.next();
        split.walkWaitMs += performance.now() - waitFrom;
        if (count === 0) scanStep('first-entry');
        reading = false;
        control.check();
        if (step.done === true) {
          open = false;
          break;
        }
        if (counted >= entryLimit) {
          diagnostic(`Reached file limit of ${entryLimit}, stopping scan`);
          limitReached = true;
          break;
        }
        if (step.value.kind === 'file' && isPlaylistFile(step.value.path)) playlistPaths.push(step.value.path);
        if (isAudioFile(step.value)) {
          batch.push(step.value.path);
          const stamp = step.value.stamp;
          if (reuse.earlier !== null && stamp !== undefined && isFileStamp(stamp)) batchStamps.set(step.value.path, stamp);
          else if (!audioSeen) askAhead();
          audioSeen = true;
          if (batch.length === batchSize) {
            const readBefore = reuse.filesRead;
            const batchFrom = performance.now();
            const made = await DirectoryManager._processFileBatch(batch, control, reuse, batchStamps);
            songs.push(...made);
            batch = [];
            batchStamps = new Map();
            const progressFrom = performance.now();
            split.batchMs += progressFrom - batchFrom;
            split.batches++;
            // This entry is counted below, after its batch: it is one of the files scanned already.
            onProgress(new ScanningState({ isScanning: true, currentDirectory: scanningText, filesScanned: count + 1, audioFilesFound: songs.length }));
            const pauseFrom = performance.now();
            split.progressMs += pauseFrom - progressFrom;
            // The pause gives the screen its turn after a batch of reading. A batch whose songs were
            // all kept took a moment only: the screen gets a turn once such batches have held the
            // thread for a slice (a turn after each of 2,000 of them cost a rescan seconds).
            const read = reuse.filesRead > readBefore;
            // Songs kept from the last scan get their texts only if the result has to be written again.
            if (read || performance.now() - keptSince > keptSliceMs) {
              const pause = read ? timing.pause(timing.batchPauseMs) : nextTurn();
              if (read) for (const song of made) if (reuse.earlier?.songs.get(song.audioPath) !== song) songText(song);
              await pause;
              keptSince = performance.now();
            }
            split.pauseMs += performance.now() - pauseFrom;
            control.check();
          }
        }
        count++;
        if (countsTowardLimit(step.value, entryLimit)) counted++;
      }
    } catch (error) {
      // A listing that failed is over already; closing it again must not hide the failure.
      await close().catch(() => undefined);
      throw error;
    } finally {
      control.onStop(null);
    }
    await close();
    scanStep('walked', split);
    control.check();

    if (batch.length > 0) {
      // The files of this batch are found already; only their reading is left.
      onProgress(new ScanningState({ isScanning: true, currentDirectory: 'Processing final batch...', filesScanned: count, audioFilesFound: songs.length + batch.length }));
      songs.push(...(await DirectoryManager._processFileBatch(batch, control, reuse, batchStamps)));
    }

    scanStep('last-batch');
    const playlistFiles = await readPlaylistFiles(playlistPaths, () => control.check());

    // Writing thousands of songs is a long step of its own: the songs' last batch ends its turn first.
    await nextTurn();
    control.check();
    const result = new DirectoryScanResult({ directoryPath: path, songs, totalFiles: count, audioFiles: songs.length, scanTime: LocalDateTime.now(), entryLimitReached: limitReached, playlistFiles });
    // The stamps go to storage beside the cache (another key), and tell a failure after it, as before.
    const stamps = DirectoryManager._writeStamps(path, readTags, tidyNames, reuse.stamps, reuse.earlier);
    await DirectoryManager._cacheScanResult(path, result, reuse.earlier !== null && sameResult(result, reuse.earlier.result));
    scanStep('cached');
    const stampFailure = await stamps;
    scanStep('stamps-stored');
    control.check();
    if (stampFailure !== null) diagnostic(stampFailure);
    onProgress(new ScanningState({ isScanning: false, currentDirectory: 'Scan complete', filesScanned: count, audioFilesFound: songs.length }));
    diagnostic(`Scanned ${count} files, found ${songs.length} audio files in ${path}`);
    return result;
  }

  /**
   * One song per file, in order, one file after another. With `reuse`, a file whose size and
   * modification time are those of the last scan keeps its song from then, unread; the stamps
   * of the batch (one question for all of it) are collected for the next scan.
   */
  static async _processFileBatch(
    files: readonly string[],
    control: ScanControl = new ScanControl(),
    reuse: ScanReuse | null = null,
    /** Stamps the walk told with the files' entries; the others are asked for. */
    walkStamps: ReadonlyMap<string, FileStamp> = new Map(),
  ): Promise<Song[]> {
    const { audioProbe, fileSystem } = platform();
    const ask = (paths: readonly string[]): Promise<(FileStamp | null)[]> =>
      fileSystem.stamps(paths).catch((error: unknown) => {
        diagnostic(`Could not read file stamps, reading every file: ${failureText(error)}`);
        return [];
      });
    // A first scan only keeps the stamps for the next one: where each file's probe tells its stamp,
    // only the files it did not tell are asked for, after the batch.
    const fromProbes = reuse !== null && reuse.earlier === null && audioProbe.probeFile !== undefined && audioProbe.probeFileStamps === true;
    // The stamps found for the batch: told by the probes, then asked for.
    const probed = new Map<string, FileStamp>();
    // Else one question for the batch. Only a rescan needs the answer before it reads; a first scan
    // does not wait for it.
    const askFor = (paths: readonly string[]): Promise<(FileStamp | null)[]> =>
      paths.length === 0 ? Promise.resolve([]) : reuse?.earlierStamps !== undefined ? DirectoryManager._stampsFrom(reuse.earlierStamps, paths, ask) : ask(paths);
    const asked: Promise<(FileStamp | null)[]> = reuse === null || fromProbes ? Promise.resolve([]) : DirectoryManager._withWalkStamps(files, walkStamps, askFor);
    let stamps: (FileStamp | null)[] = [];
    if (reuse?.earlier != null) {
      stamps = await asked;
      control.check();
    }
    const songs: Song[] = [];
    for (const [index, file] of files.entries()) {
      const stamp = stamps[index] ?? null;
      const known = stamp === null ? undefined : reuse?.earlier?.songs.get(file);
      const before = reuse?.earlier?.stamps.get(file);
      if (known !== undefined && before !== undefined && before[0] === stamp!.size && before[1] === stamp!.modifiedMs) {
        songs.push(known);
        continue;
      }
      if (reuse !== null) reuse.filesRead++;
      let song: Song;
      try {
        const read = await ID3Service.readFile(file, {
          readTags: reuse?.readTags === true,
          tidyNames: reuse?.tidyNames === true,
          onStamp: fromProbes ? (stamp) => probed.set(file, stamp) : undefined,
        });
        // An .mp4 or .webm with a picture track is a video, not a song: it is left out of the list.
        if (read.video && videoExtensions.has(extensionOf(file))) {
          control.check();
          continue;
        }
        song = read.song;
      } catch {
        song = new Song({
          title: ID3Service._titleOfFileName(file.slice(file.lastIndexOf('/') + 1), reuse?.tidyNames === true),
          artist: 'Unknown Artist',
          albumArt: defaultAlbumArt,
          audioPath: file,
          fileSize: await platform().fileSystem.size(file),
        });
      }
      control.check();
      songs.push(song);
    }
    if (reuse !== null) {
      const untold = fromProbes ? files.filter((file) => !probed.has(file)) : files;
      const answered = !fromProbes ? await asked : untold.length === 0 ? [] : await ask(untold);
      control.check();
      untold.forEach((file, index) => {
        const stamp = answered[index] ?? null;
        if (stamp !== null) probed.set(file, stamp);
      });
      for (const file of files) {
        const stamp = probed.get(file);
        if (stamp !== undefined) reuse.stamps.set(file, stamp);
      }
    }
    return songs;
  }

  /** A batch's stamps in order: those the walk told, the others asked for. */
  static async _withWalkStamps(
    files: readonly string[],
    walkStamps: ReadonlyMap<string, FileStamp>,
    ask: (paths: readonly string[]) => Promise<(FileStamp | null)[]>,
  ): Promise<(FileStamp | null)[]> {
    if (walkStamps.size === 0) return ask(files);
    const missing = files.filter((file) => !walkStamps.has(file));
    const answered = await ask(missing);
    const late = new Map(missing.map((file, index) => [file, answered[index] ?? null]));
    return files.map((file) => walkStamps.get(file) ?? late.get(file) ?? null);
  }

  /** The stamps of these files, by path; none when the question fails (each batch then asks for its own). */
  static async _askStamps(paths: readonly string[]): Promise<ReadonlyMap<string, FileStamp | null>> {
    try {
      const answers = await platform().fileSystem.stamps(paths);
      return new Map(paths.map((path, index) => [path, answers[index] ?? null]));
    } catch (error) {
      diagnostic(`Could not read file stamps ahead, asking per batch: ${failureText(error)}`);
      return new Map();
    }
  }

  /** A batch's stamps in order: from those asked for ahead, the others asked for now. */
  static async _stampsFrom(
    ahead: Promise<ReadonlyMap<string, FileStamp | null>>,
    files: readonly string[],
    ask: (paths: readonly string[]) => Promise<(FileStamp | null)[]>,
  ): Promise<(FileStamp | null)[]> {
    const known = await ahead;
    const missing = files.filter((file) => !known.has(file));
    const answered = missing.length === 0 ? [] : await ask(missing);
    const late = new Map(missing.map((file, index) => [file, answered[index] ?? null]));
    return files.map((file) => (known.has(file) ? known.get(file)! : (late.get(file) ?? null)));
  }

  /** The accessible well-known directories in list order, then the app's external-storage directory. */
  static async getDefaultDirectories(): Promise<string[]> {
    const { fileSystem, pathProvider } = platform();
    // The directories are checked all at once (each check is a round trip on some platforms), the
    // external-storage directory asked for meanwhile; what they found is told in list order.
    const external = (async () => pathProvider.externalStorageDirectory())().then(
      (path) => ({ path, failure: null }),
      (error: unknown) => ({ path: null, failure: error }),
    );
    const checks = await Promise.all(
      wellKnownDirectories.map(async (path): Promise<{ path: string; accessible: boolean; line: string | null }> => {
        try {
          if (!(await fileSystem.directoryExists(path))) return { path, accessible: false, line: null };
          try {
            await fileSystem.firstEntry(path);
            return { path, accessible: true, line: `Added accessible directory: ${path}` };
          } catch (error) {
            return { path, accessible: false, line: `Directory exists but not accessible: ${path} - ${failureText(error)}` };
          }
        } catch (error) {
          return { path, accessible: false, line: `Error checking directory ${path}: ${failureText(error)}` };
        }
      }),
    );
    const found: string[] = [];
    for (const { path, accessible, line } of checks) {
      if (accessible) found.push(path);
      if (line !== null) diagnostic(line);
    }
    const { path: externalPath, failure } = await external;
    if (failure !== null) diagnostic(`Could not access external storage: ${failureText(failure)}`);
    else if (externalPath !== null) found.push(externalPath);
    return found;
  }
}
