import type { LocalDateTime } from './date_time.ts';
import { combineHash } from './hash.ts';
import {
  asObject,
  optionalBool,
  optionalString,
  requiredArray,
  requiredDateTime,
  requiredInt,
  requiredString,
  type JsonObject,
} from './json_read.ts';
import { Song, songListText, songListsEqual, type SongJson } from './song.ts';
import { playlistFileRecordsEqual, readPlaylistFileRecords, type PlaylistFileRecord, type PlaylistFileRecordJson } from './playlist_file.ts';

function frozenSongs(songs: readonly Song[]): readonly Song[] {
  return Object.isFrozen(songs) ? songs : Object.freeze([...songs]);
}

function readSongs(json: JsonObject): readonly Song[] {
  return Object.freeze(requiredArray(json, 'songs').map((element) => Song.fromJson(element)));
}

export interface DirectoryPlaylistFields {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly songs: readonly Song[];
  readonly lastScanned: LocalDateTime;
  readonly totalFiles: number;
  readonly audioFiles: number;
  readonly isDefault?: boolean;
  readonly isActive?: boolean;
  /** The last scan stopped at the entry limit: the songs cover part of the folder. */
  readonly entryLimitReached?: boolean;
  /** The .m3u/.m3u8 files the last scan found in the folder. */
  readonly playlistFiles?: readonly PlaylistFileRecord[];
}

/**
 * Written only when true, so records of folders under the limit keep the stored form they always
 * had; read as true only from a JSON true, so a value of another kind never makes a record unreadable.
 */
const entryLimitKey = 'entryLimitReached';

function readEntryLimit(json: JsonObject): boolean {
  return json[entryLimitKey] === true;
}

/** Written only when a scan found playlist files; an unreadable value reads as none (the next scan finds them again). */
const playlistFilesKey = 'playlistFiles';
const noPlaylistFiles: readonly PlaylistFileRecord[] = Object.freeze([]);

function readPlaylistFiles(json: JsonObject): readonly PlaylistFileRecord[] {
  return Object.prototype.hasOwnProperty.call(json, playlistFilesKey) ? readPlaylistFileRecords(json[playlistFilesKey]) : noPlaylistFiles;
}

function playlistFilesJson(records: readonly PlaylistFileRecord[]): { playlistFiles?: PlaylistFileRecordJson[] } {
  return records.length === 0 ? {} : { [playlistFilesKey]: records.map((record) => record.toJson()) };
}

export interface DirectoryPlaylistJson {
  id: string;
  name: string;
  path: string;
  songs: SongJson[];
  lastScanned: string;
  totalFiles: number;
  audioFiles: number;
  isDefault: boolean;
  isActive: boolean;
  entryLimitReached?: true;
  playlistFiles?: PlaylistFileRecordJson[];
}

/** One saved directory: a playlist of the songs its last scan found. The song list is frozen. */
export class DirectoryPlaylist {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly songs: readonly Song[];
  readonly lastScanned: LocalDateTime;
  readonly totalFiles: number;
  readonly audioFiles: number;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly entryLimitReached: boolean;
  readonly playlistFiles: readonly PlaylistFileRecord[];

  constructor(fields: DirectoryPlaylistFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.songs = frozenSongs(fields.songs);
    this.lastScanned = fields.lastScanned;
    this.totalFiles = fields.totalFiles;
    this.audioFiles = fields.audioFiles;
    this.isDefault = fields.isDefault ?? false;
    this.isActive = fields.isActive ?? false;
    this.entryLimitReached = fields.entryLimitReached ?? false;
    this.playlistFiles = fields.playlistFiles === undefined ? noPlaylistFiles : Object.freeze([...fields.playlistFiles]);
    Object.freeze(this);
  }

  /** New figures of a scan; identity, name, path and the flags are carried over. */
  copyWith(changes: {
    readonly songs?: readonly Song[];
    readonly lastScanned?: LocalDateTime;
    readonly totalFiles?: number;
    readonly audioFiles?: number;
    readonly entryLimitReached?: boolean;
    readonly playlistFiles?: readonly PlaylistFileRecord[];
  } = {}): DirectoryPlaylist {
    return new DirectoryPlaylist({
      ...this,
      songs: changes.songs ?? this.songs,
      lastScanned: changes.lastScanned ?? this.lastScanned,
      totalFiles: changes.totalFiles ?? this.totalFiles,
      audioFiles: changes.audioFiles ?? this.audioFiles,
      entryLimitReached: changes.entryLimitReached ?? this.entryLimitReached,
      playlistFiles: changes.playlistFiles ?? this.playlistFiles,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DirectoryPlaylist &&
      other.id === this.id &&
      other.name === this.name &&
      other.path === this.path &&
      songListsEqual(other.songs, this.songs) &&
      other.lastScanned.equals(this.lastScanned) &&
      other.totalFiles === this.totalFiles &&
      other.audioFiles === this.audioFiles &&
      other.isDefault === this.isDefault &&
      other.isActive === this.isActive &&
      other.entryLimitReached === this.entryLimitReached &&
      playlistFileRecordsEqual(other.playlistFiles, this.playlistFiles)
    );
  }

  hashCode(): number {
    return combineHash(
      'DirectoryPlaylist',
      this.id,
      this.name,
      this.path,
      this.songs,
      this.lastScanned,
      this.totalFiles,
      this.audioFiles,
      this.isDefault,
      this.isActive,
      // Left out when false, so the hashes of records under the limit stay what they were.
      ...(this.entryLimitReached ? [true] : []),
      ...this.playlistFiles.map((record) => record.path),
    );
  }

  toString(): string {
    return (
      `DirectoryPlaylist(id: ${this.id}, name: ${this.name}, path: ${this.path}, songs: ${songListText(this.songs)}, ` +
      `lastScanned: ${this.lastScanned.toString()}, totalFiles: ${this.totalFiles}, audioFiles: ${this.audioFiles}, ` +
      `isDefault: ${this.isDefault}, isActive: ${this.isActive})`
    );
  }

  toJson(): DirectoryPlaylistJson {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      songs: this.songs.map((song) => song.toJson()),
      lastScanned: this.lastScanned.toIsoString(),
      totalFiles: this.totalFiles,
      audioFiles: this.audioFiles,
      isDefault: this.isDefault,
      isActive: this.isActive,
      ...(this.entryLimitReached ? { [entryLimitKey]: true as const } : {}),
      ...playlistFilesJson(this.playlistFiles),
    };
  }

  /** Reads the stored form (a parsed JSON object); fails as a whole when any key is unreadable. */
  static fromJson(value: unknown): DirectoryPlaylist {
    const json = asObject(value, 'A directory playlist');
    return new DirectoryPlaylist({
      id: requiredString(json, 'id'),
      name: requiredString(json, 'name'),
      path: requiredString(json, 'path'),
      songs: readSongs(json),
      lastScanned: requiredDateTime(json, 'lastScanned'),
      totalFiles: requiredInt(json, 'totalFiles'),
      audioFiles: requiredInt(json, 'audioFiles'),
      isDefault: optionalBool(json, 'isDefault'),
      isActive: optionalBool(json, 'isActive'),
      entryLimitReached: readEntryLimit(json),
      playlistFiles: readPlaylistFiles(json),
    });
  }
}

export interface DirectoryScanResultFields {
  readonly directoryPath: string;
  readonly songs: readonly Song[];
  readonly totalFiles: number;
  readonly audioFiles: number;
  readonly scanTime: LocalDateTime;
  readonly error?: string | null;
  /** The walk stopped at the entry limit. */
  readonly entryLimitReached?: boolean;
  readonly playlistFiles?: readonly PlaylistFileRecord[];
}

export interface DirectoryScanResultJson {
  directoryPath: string;
  songs: SongJson[];
  totalFiles: number;
  audioFiles: number;
  scanTime: string;
  error: string | null;
  entryLimitReached?: true;
  playlistFiles?: PlaylistFileRecordJson[];
}

/** What one scan of a directory yields; also the cached form. The song list is frozen. */
export class DirectoryScanResult {
  readonly directoryPath: string;
  readonly songs: readonly Song[];
  readonly totalFiles: number;
  readonly audioFiles: number;
  readonly scanTime: LocalDateTime;
  readonly error: string | null;
  readonly entryLimitReached: boolean;
  readonly playlistFiles: readonly PlaylistFileRecord[];

  constructor(fields: DirectoryScanResultFields) {
    this.directoryPath = fields.directoryPath;
    this.songs = frozenSongs(fields.songs);
    this.totalFiles = fields.totalFiles;
    this.audioFiles = fields.audioFiles;
    this.scanTime = fields.scanTime;
    this.error = fields.error ?? null;
    this.entryLimitReached = fields.entryLimitReached ?? false;
    this.playlistFiles = fields.playlistFiles === undefined ? noPlaylistFiles : Object.freeze([...fields.playlistFiles]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<DirectoryScanResultFields> = {}): DirectoryScanResult {
    return new DirectoryScanResult({ ...this, ...changes, error: 'error' in changes ? (changes.error ?? null) : this.error });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DirectoryScanResult &&
      other.directoryPath === this.directoryPath &&
      songListsEqual(other.songs, this.songs) &&
      other.totalFiles === this.totalFiles &&
      other.audioFiles === this.audioFiles &&
      other.scanTime.equals(this.scanTime) &&
      other.error === this.error &&
      other.entryLimitReached === this.entryLimitReached &&
      playlistFileRecordsEqual(other.playlistFiles, this.playlistFiles)
    );
  }

  hashCode(): number {
    const limit = this.entryLimitReached ? [true] : [];
    return combineHash('DirectoryScanResult', this.directoryPath, this.songs, this.totalFiles, this.audioFiles, this.scanTime, this.error, ...limit);
  }

  toString(): string {
    return (
      `DirectoryScanResult(directoryPath: ${this.directoryPath}, songs: ${songListText(this.songs)}, ` +
      `totalFiles: ${this.totalFiles}, audioFiles: ${this.audioFiles}, scanTime: ${this.scanTime.toString()}, error: ${this.error})`
    );
  }

  toJson(): DirectoryScanResultJson {
    return {
      directoryPath: this.directoryPath,
      songs: this.songs.map((song) => song.toJson()),
      totalFiles: this.totalFiles,
      audioFiles: this.audioFiles,
      scanTime: this.scanTime.toIsoString(),
      error: this.error,
      ...(this.entryLimitReached ? { [entryLimitKey]: true as const } : {}),
      ...playlistFilesJson(this.playlistFiles),
    };
  }

  static fromJson(value: unknown): DirectoryScanResult {
    const json = asObject(value, 'A scan result');
    return new DirectoryScanResult({
      directoryPath: requiredString(json, 'directoryPath'),
      songs: readSongs(json),
      totalFiles: requiredInt(json, 'totalFiles'),
      audioFiles: requiredInt(json, 'audioFiles'),
      scanTime: requiredDateTime(json, 'scanTime'),
      error: optionalString(json, 'error'),
      entryLimitReached: readEntryLimit(json),
      playlistFiles: readPlaylistFiles(json),
    });
  }
}
