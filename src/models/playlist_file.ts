// Playlist files (.m3u, .m3u8) as people keep them beside their music: read into device paths.

/** The storage that entries may lead into; anything else is left out. */
export const deviceStorageRoot = '/storage/emulated/0';

/** The biggest playlist file read (10,000 entries with long paths and titles take about 2 MB). */
export const playlistFileMaxBytes = 8 * 1024 * 1024;

const playlistExtensions = new Set(['m3u', 'm3u8']);

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isPlaylistFile(path: string): boolean {
  return playlistExtensions.has(extensionOf(path));
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const utf8Lenient = new TextDecoder('utf-8', { ignoreBOM: false });
// Windows-1252 differs from Latin-1 only in 0x80-0x9F; some runtimes' decoders give Latin-1 for
// it, so the table is here. The five bytes it leaves unassigned keep their Latin-1 code points.
const windows1252High = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chars: string[] = [];
    for (const byte of bytes.subarray(start, start + 8192)) chars.push(byte >= 0x80 && byte < 0xa0 ? windows1252High[byte - 0x80]! : String.fromCharCode(byte));
    text += chars.join('');
  }
  return text;
}

/**
 * The text of a playlist file: `.m3u8` is UTF-8 (a byte-order mark allowed, a bad byte becomes
 * U+FFFD); `.m3u` is UTF-8 when it decodes as such, otherwise Windows-1252.
 */
export function decodePlaylistText(bytes: Uint8Array, path: string): string {
  if (extensionOf(path) === 'm3u8') return utf8Lenient.decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/** One entry that leads to a file in the storage: its device path, and its #EXTINF title if any. */
export interface PlaylistFileEntry {
  readonly path: string;
  readonly title: string | null;
}

export interface ParsedPlaylistFile {
  /** The #PLAYLIST: name, else the file name without its extension. */
  readonly name: string;
  /** Entries in file order. */
  readonly entries: readonly PlaylistFileEntry[];
  /** Entries left out: URLs, paths out of the storage, paths that cannot be read. */
  readonly leftOut: number;
}

/** The storage volume a path lies on: the shared storage, or another volume under /storage. */
function rootOf(path: string): string {
  if (path === deviceStorageRoot || path.startsWith(`${deviceStorageRoot}/`)) return deviceStorageRoot;
  const volume = /^\/storage\/[^/]+/.exec(path)?.[0];
  return volume !== undefined && volume !== '/storage/emulated' && volume !== '/storage/self' ? volume : deviceStorageRoot;
}

/** "." and ".." applied; null when ".." climbs above "/". */
function normalise(path: string): string | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return `/${out.join('/')}`;
}

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;
const drivePattern = /^[a-z]:\//i;

/** The absolute path an entry names, or null when it names no file of this device. */
function entryPath(raw: string, folder: string): string | null {
  let text = raw.replace(/\\/g, '/');
  if (/^file:/i.test(text)) {
    // file:///path, file://localhost/path; another host is another machine.
    const match = /^file:(?:\/\/(?:localhost)?)?(\/.*)$/i.exec(text);
    if (match === null) return null;
    try {
      text = decodeURIComponent(match[1]!);
    } catch {
      return null;
    }
    if (drivePattern.test(text.slice(1))) return null;
  } else if (drivePattern.test(text) || schemePattern.test(text) || text.startsWith('//')) {
    // A Windows drive, a URL of any other kind, a network share: not on this device.
    return null;
  }
  return normalise(text.startsWith('/') ? text : `${folder}/${text}`);
}

/** Reads the text of the playlist file at `playlistPath` (a device path). */
export function parsePlaylistFile(text: string, playlistPath: string): ParsedPlaylistFile {
  const slash = playlistPath.lastIndexOf('/');
  const folder = playlistPath.slice(0, slash);
  const root = rootOf(playlistPath);
  const fileName = playlistPath.slice(slash + 1);
  const dot = fileName.lastIndexOf('.');
  let name = dot > 0 ? fileName.slice(0, dot) : fileName;
  const entries: PlaylistFileEntry[] = [];
  let leftOut = 0;
  let title: string | null = null;
  for (const line of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      const directive = /^#([A-Z0-9-]+):(.*)$/i.exec(trimmed);
      const key = directive?.[1]?.toUpperCase();
      const value = directive?.[2]?.trim() ?? '';
      if (key === 'PLAYLIST' && value !== '') name = value;
      else if (key === 'EXTINF') {
        // "#EXTINF:<seconds> <attributes>,<title>": the title is everything after the first comma
        // that is not inside a quoted attribute.
        const comma = commaAfterAttributes(value);
        const named = comma < 0 ? '' : value.slice(comma + 1).trim();
        title = named === '' ? null : named;
      }
      continue;
    }
    const path = entryPath(trimmed, folder);
    if (path === null || !(path.startsWith(`${root}/`))) leftOut++;
    else entries.push({ path, title });
    title = null;
  }
  return { name, entries, leftOut };
}

function commaAfterAttributes(value: string): number {
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return i;
  }
  return -1;
}

/** A playlist file a scan found: where it is, and what it held then. Immutable. */
export class PlaylistFileRecord {
  readonly path: string;
  readonly name: string;
  readonly entries: readonly PlaylistFileEntry[];
  readonly leftOut: number;

  constructor(path: string, parsed: ParsedPlaylistFile) {
    this.path = path;
    this.name = parsed.name;
    this.entries = Object.freeze(parsed.entries.map((entry) => Object.freeze({ path: entry.path, title: entry.title })));
    this.leftOut = parsed.leftOut;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PlaylistFileRecord &&
      other.path === this.path &&
      other.name === this.name &&
      other.leftOut === this.leftOut &&
      other.entries.length === this.entries.length &&
      other.entries.every((entry, i) => entry.path === this.entries[i]!.path && entry.title === this.entries[i]!.title)
    );
  }

  toString(): string {
    return `PlaylistFileRecord(path: ${this.path}, name: ${this.name}, entries: ${this.entries.length}, leftOut: ${this.leftOut})`;
  }

  toJson(): PlaylistFileRecordJson {
    return { path: this.path, name: this.name, entries: this.entries.map((entry) => (entry.title === null ? [entry.path] : [entry.path, entry.title])), leftOut: this.leftOut };
  }

  /** The stored form, or null when it cannot be read: a scan makes it again. */
  static fromJson(value: unknown): PlaylistFileRecord | null {
    if (typeof value !== 'object' || value === null) return null;
    const { path, name, entries, leftOut } = value as Record<string, unknown>;
    if (typeof path !== 'string' || typeof name !== 'string' || !Array.isArray(entries)) return null;
    if (typeof leftOut !== 'number' || !Number.isSafeInteger(leftOut) || leftOut < 0) return null;
    const read: PlaylistFileEntry[] = [];
    for (const entry of entries as unknown[]) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
      const title: unknown = entry[1];
      if (title !== undefined && typeof title !== 'string') return null;
      read.push({ path: entry[0], title: title ?? null });
    }
    return new PlaylistFileRecord(path, { name, entries: read, leftOut });
  }
}

export interface PlaylistFileRecordJson {
  path: string;
  name: string;
  /** [device path] or [device path, #EXTINF title]: a long list stays small. */
  entries: ([string] | [string, string])[];
  leftOut: number;
}

/** The records of a stored list; what cannot be read is left out. Absent or not a list: none. */
export function readPlaylistFileRecords(value: unknown): readonly PlaylistFileRecord[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(value.map((element) => PlaylistFileRecord.fromJson(element)).filter((record): record is PlaylistFileRecord => record !== null));
}

export function playlistFileRecordsEqual(a: readonly PlaylistFileRecord[], b: readonly PlaylistFileRecord[]): boolean {
  return a.length === b.length && a.every((record, i) => record.equals(b[i]));
}

/** One line of a playlist the app writes: a song's path, with what its #EXTINF line says. */
export interface WrittenEntry {
  readonly path: string;
  /** "Artist - Title", or the title alone. */
  readonly title: string;
  /** Whole seconds, or null when unknown (written as -1). */
  readonly durationS: number | null;
}

/** An `.m3u8` text: the name in #PLAYLIST, one #EXTINF line and one absolute path per song. */
export function playlistText(name: string, entries: readonly WrittenEntry[]): string {
  // A line break in a name or title would start a line of its own.
  const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');
  const lines = ['#EXTM3U', `#PLAYLIST:${oneLine(name)}`];
  for (const entry of entries) {
    lines.push(`#EXTINF:${entry.durationS ?? -1},${oneLine(entry.title)}`, entry.path);
  }
  return `${lines.join('\n')}\n`;
}

/** A file name for a playlist's export: its name without the characters file systems refuse. */
export function exportFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  return `${safe === '' ? 'Playlist' : safe.slice(0, 100)}.m3u8`;
}
