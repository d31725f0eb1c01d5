import { combineHash } from './hash.ts';
import { asObject, optionalBool, optionalInt, optionalString, requiredString } from './json_read.ts';

export const defaultAlbumArt = 'assets/images/default_album.png';

/** The fields a `Song` is built from; absent ones may be left out or given as null. */
export interface SongFields {
  readonly title: string;
  readonly artist: string;
  readonly albumArt: string;
  readonly audioPath: string;
  readonly album?: string | null;
  readonly year?: string | null;
  readonly genre?: string | null;
  readonly duration?: number | null;
  readonly fileSize?: number | null;
  readonly bitrate?: string | null;
  readonly sampleRate?: string | null;
  readonly channels?: string | null;
  readonly format?: string | null;
  readonly hasEmbeddedArtwork?: boolean;
  /** From the tags only; positive whole numbers. */
  readonly trackNumber?: number | null;
  readonly discNumber?: number | null;
  /** The first of several artists the tags name (`artist` joins them all); null for one artist. */
  readonly firstArtist?: string | null;
}

/** What `copyWith` may replace. A key given as null or undefined clears that field. */
export interface SongChanges {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string | null;
  readonly year?: string | null;
  readonly duration?: number | null;
  readonly bitrate?: string | null;
  readonly sampleRate?: string | null;
  readonly channels?: string | null;
  readonly format?: string | null;
}

/** The stored form, keys in their fixed order. */
export interface SongJson {
  title: string;
  artist: string;
  albumArt: string;
  audioPath: string;
  album: string | null;
  year: string | null;
  genre: string | null;
  duration: number | null;
  fileSize: number | null;
  bitrate: string | null;
  sampleRate: string | null;
  channels: string | null;
  format: string | null;
  hasEmbeddedArtwork: boolean;
  trackNumber?: number;
  discNumber?: number;
  firstArtist?: string;
}

/**
 * The track and disc numbers follow the fourteen fixed keys and are written only when known, so a
 * song without them (every song read from file names) keeps the stored form, text and hash it had.
 * Read as absent when they are not positive whole numbers, so they never make a song unreadable.
 */
function readPosition(json: Record<string, unknown>, key: 'trackNumber' | 'discNumber'): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A first artist is a text of its own beside the joined line; anything else reads as none. */
function firstArtistOf(value: unknown, artist: string): string | null {
  return typeof value === 'string' && value.trim() !== '' && value !== artist ? value : null;
}

function position(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** One audio file on the device. `duration` is whole seconds, `fileSize` bytes; absent is null. */
export class Song {
  readonly title: string;
  readonly artist: string;
  readonly albumArt: string;
  readonly audioPath: string;
  readonly album: string | null;
  readonly year: string | null;
  readonly genre: string | null;
  readonly duration: number | null;
  readonly fileSize: number | null;
  readonly bitrate: string | null;
  readonly sampleRate: string | null;
  readonly channels: string | null;
  readonly format: string | null;
  readonly hasEmbeddedArtwork: boolean;
  readonly trackNumber: number | null;
  readonly discNumber: number | null;
  readonly firstArtist: string | null;

  constructor(fields: SongFields) {
    this.title = fields.title;
    this.artist = fields.artist;
    this.albumArt = fields.albumArt;
    this.audioPath = fields.audioPath;
    this.album = fields.album ?? null;
    this.year = fields.year ?? null;
    this.genre = fields.genre ?? null;
    this.duration = fields.duration ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.bitrate = fields.bitrate ?? null;
    this.sampleRate = fields.sampleRate ?? null;
    this.channels = fields.channels ?? null;
    this.format = fields.format ?? null;
    this.hasEmbeddedArtwork = fields.hasEmbeddedArtwork ?? false;
    this.trackNumber = position(fields.trackNumber);
    this.discNumber = position(fields.discNumber);
    this.firstArtist = firstArtistOf(fields.firstArtist, fields.artist);
    Object.freeze(this);
  }

  copyWith(changes: SongChanges = {}): Song {
    // A key that is present, even as undefined, was given: that is how a field is cleared.
    const pick = <K extends keyof SongChanges>(key: K, current: Song[K]) =>
      key in changes ? (changes[key] ?? null) : current;
    return new Song({
      ...this.toJson(),
      title: changes.title ?? this.title,
      artist: changes.artist ?? this.artist,
      // A new artist line is no longer the one the first artist was taken from.
      firstArtist: changes.artist === undefined || changes.artist === this.artist ? this.firstArtist : null,
      album: pick('album', this.album),
      year: pick('year', this.year),
      duration: pick('duration', this.duration),
      bitrate: pick('bitrate', this.bitrate),
      sampleRate: pick('sampleRate', this.sampleRate),
      channels: pick('channels', this.channels),
      format: pick('format', this.format),
    });
  }

  private values(): readonly [string, string, string, string, ...(string | number | boolean | null)[]] {
    return [
      this.title,
      this.artist,
      this.albumArt,
      this.audioPath,
      this.album,
      this.year,
      this.genre,
      this.duration,
      this.fileSize,
      this.bitrate,
      this.sampleRate,
      this.channels,
      this.format,
      this.hasEmbeddedArtwork,
      ...this.positions(),
      ...(this.firstArtist === null ? [] : ['firstArtist', this.firstArtist]),
    ];
  }

  /** Present only when known, so the values (and the hash) of songs without them are what they were. */
  private positions(): (number | null)[] {
    return this.trackNumber === null && this.discNumber === null ? [] : [this.trackNumber, this.discNumber];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Song)) return false;
    const mine = this.values();
    const theirs = other.values();
    return mine.length === theirs.length && mine.every((value, i) => value === theirs[i]);
  }

  hashCode(): number {
    return combineHash('Song', ...this.values());
  }

  toString(): string {
    return (
      `Song(title: ${this.title}, artist: ${this.artist}, albumArt: ${this.albumArt}, audioPath: ${this.audioPath}, ` +
      `album: ${this.album}, year: ${this.year}, genre: ${this.genre}, duration: ${this.duration}, ` +
      `fileSize: ${this.fileSize}, bitrate: ${this.bitrate}, sampleRate: ${this.sampleRate}, ` +
      `channels: ${this.channels}, format: ${this.format}, hasEmbeddedArtwork: ${this.hasEmbeddedArtwork})`
    );
  }

  toJson(): SongJson {
    return {
      title: this.title,
      artist: this.artist,
      albumArt: this.albumArt,
      audioPath: this.audioPath,
      album: this.album,
      year: this.year,
      genre: this.genre,
      duration: this.duration,
      fileSize: this.fileSize,
      bitrate: this.bitrate,
      sampleRate: this.sampleRate,
      channels: this.channels,
      format: this.format,
      hasEmbeddedArtwork: this.hasEmbeddedArtwork,
      ...(this.trackNumber !== null ? { trackNumber: this.trackNumber } : {}),
      ...(this.discNumber !== null ? { discNumber: this.discNumber } : {}),
      ...(this.firstArtist !== null ? { firstArtist: this.firstArtist } : {}),
    };
  }

  /** Reads the stored form (a parsed JSON object); fails as a whole when any key is unreadable. */
  static fromJson(value: unknown): Song {
    const json = asObject(value, 'A song');
    return new Song({
      title: requiredString(json, 'title'),
      artist: requiredString(json, 'artist'),
      albumArt: requiredString(json, 'albumArt'),
      audioPath: requiredString(json, 'audioPath'),
      album: optionalString(json, 'album'),
      year: optionalString(json, 'year'),
      genre: optionalString(json, 'genre'),
      duration: optionalInt(json, 'duration'),
      fileSize: optionalInt(json, 'fileSize'),
      bitrate: optionalString(json, 'bitrate'),
      sampleRate: optionalString(json, 'sampleRate'),
      channels: optionalString(json, 'channels'),
      format: optionalString(json, 'format'),
      hasEmbeddedArtwork: optionalBool(json, 'hasEmbeddedArtwork'),
      trackNumber: readPosition(json, 'trackNumber'),
      discNumber: readPosition(json, 'discNumber'),
      firstArtist: firstArtistOf(json.firstArtist, requiredString(json, 'artist')),
    });
  }
}

/** Element-wise equality of two song lists, in order. */
export function songListsEqual(a: readonly Song[], b: readonly Song[]): boolean {
  return a.length === b.length && a.every((song, i) => song.equals(b[i]));
}

/** "[" + each song's text, separated by ", " + "]". */
export function songListText(songs: readonly Song[]): string {
  return `[${songs.map((song) => song.toString()).join(', ')}]`;
}
