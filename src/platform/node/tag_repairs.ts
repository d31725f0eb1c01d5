/**
 * Tag texts the header parser gets wrong, read again from the bytes: WAV LIST/INFO and `id3 `
 * chunks written in UTF-8 (taken as Latin-1), and ID3v2 frames stored compressed or encrypted
 * (passed through as raw bytes). Each reader takes a positional reader, not a file.
 */
import { inflateSync } from 'node:zlib';
import type { ReadAt } from './container_lengths.ts';

/** The tag fields a song takes; a field given (even as null) replaces what the parser read. */
export type TagRepair = Partial<Record<'title' | 'artist' | 'album' | 'year' | 'genre', string | null>>;

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

/** UTF-8 when the bytes are valid UTF-8, else Latin-1 (what the byte values say one by one). */
export function utf8OrLatin1(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  }
}

function withoutNuls(text: string): string {
  return text.replace(/\0+$/, '');
}

// ---- ID3v2 ----

const textFields: Readonly<Record<string, keyof TagRepair>> = {
  TIT2: 'title',
  TPE1: 'artist',
  TALB: 'album',
  TYER: 'year',
  TDRC: 'year',
  TCON: 'genre',
  TT2: 'title',
  TP1: 'artist',
  TAL: 'album',
  TYE: 'year',
  TCO: 'genre',
};

/** Most bytes a compressed frame may inflate to: a tag text, not a payload. */
const maxInflated = 1024 * 1024;

function syncsafe(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! & 0x7f) << 21) | ((bytes[at + 1]! & 0x7f) << 14) | ((bytes[at + 2]! & 0x7f) << 7) | (bytes[at + 3]! & 0x7f);
}

function removeUnsync(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[n++] = bytes[i]!;
    if (bytes[i] === 0xff && bytes[i + 1] === 0) i++;
  }
  return out.subarray(0, n);
}

/** A text frame's values (several in ID3v2.4, NUL-separated); encoding 0 read as UTF-8 where valid when asked. */
function decodeText(data: Uint8Array, latin1AsUtf8: boolean): string[] {
  if (data.length === 0) return [];
  const body = data.subarray(1);
  let text: string;
  switch (data[0]) {
    case 1: {
      const bigEndian = body[0] === 0xfe && body[1] === 0xff;
      const hasBom = bigEndian || (body[0] === 0xff && body[1] === 0xfe);
      text = (bigEndian ? utf16be : utf16le).decode(body.subarray(hasBom ? 2 : 0));
      break;
    }
    case 2:
      text = utf16be.decode(body);
      break;
    case 3:
      text = new TextDecoder('utf-8').decode(body);
      break;
    default:
      text = latin1AsUtf8 ? utf8OrLatin1(body) : Buffer.from(body.buffer, body.byteOffset, body.length).toString('latin1');
  }
  return withoutNuls(text)
    .split('\0')
    .filter((value) => value !== '');
}

export interface Id3Reading {
  /** The song fields the tag's text frames give (joined where a frame holds several values). */
  readonly fields: TagRepair;
  /** Whether any text frame was stored compressed or encrypted. */
  readonly packed: boolean;
}

/**
 * The text fields of a whole ID3v2 tag (header included). A compressed frame is inflated; an
 * encrypted one, or one that does not inflate, counts as absent. Null when it is no ID3v2 tag.
 */
export function readId3Text(tag: Uint8Array, options: { readonly latin1AsUtf8?: boolean } = {}): Id3Reading | null {
  if (tag.length < 10 || ascii(tag, 0, 3) !== 'ID3') return null;
  const major = tag[3]!;
  if (major < 2 || major > 4) return null;
  const flags = tag[5]!;
  let body = tag.subarray(10, Math.min(tag.length, 10 + syncsafe(tag, 6)));
  // Before 2.4 unsynchronisation applies to the whole tag.
  if (major < 4 && (flags & 0x80) !== 0) body = removeUnsync(body);
  let at = 0;
  if ((flags & 0x40) !== 0 && major >= 3) at = major === 4 ? syncsafe(body, 0) : 4 + new DataView(body.buffer, body.byteOffset).getUint32(0);
  const idLength = major === 2 ? 3 : 4;
  const headerLength = major === 2 ? 6 : 10;
  const fields: TagRepair = {};
  const found = new Map<keyof TagRepair, string[]>();
  let packed = false;
  while (at + headerLength <= body.length) {
    const id = ascii(body, at, at + idLength);
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const size = major === 2 ? (body[at + 3]! << 16) | (body[at + 4]! << 8) | body[at + 5]! : major === 4 ? syncsafe(body, at + 4) : new DataView(body.buffer, body.byteOffset + at + 4, 4).getUint32(0);
    const frameFlags = major === 2 ? 0 : (body[at + 8]! << 8) | body[at + 9]!;
    let data = body.subarray(at + headerLength, Math.min(body.length, at + headerLength + size));
    at += headerLength + size;
    const field = textFields[id];
    if (field === undefined) continue;
    const compressed = major === 3 ? (frameFlags & 0x0080) !== 0 : major === 4 && (frameFlags & 0x0008) !== 0;
    const encrypted = major === 3 ? (frameFlags & 0x0040) !== 0 : major === 4 && (frameFlags & 0x0004) !== 0;
    if (compressed || encrypted) packed = true;
    if (encrypted) {
      found.set(field, found.get(field) ?? []);
      continue;
    }
    if (major === 3 && compressed) data = data.subarray(4);
    if (major === 4) {
      if ((frameFlags & 0x0040) !== 0) data = data.subarray(1); // group id
      if ((frameFlags & 0x0001) !== 0) data = data.subarray(4); // data length
      if ((frameFlags & 0x0002) !== 0) data = removeUnsync(data);
    }
    if (compressed) {
      try {
        data = inflateSync(data, { maxOutputLength: maxInflated });
      } catch {
        found.set(field, found.get(field) ?? []);
        continue;
      }
    }
    const values = decodeText(data, options.latin1AsUtf8 === true);
    if (!found.has(field) || found.get(field)!.length === 0) found.set(field, values);
  }
  for (const [field, values] of found) fields[field] = values.length === 0 ? null : field === 'artist' ? joinArtists(values) : values[0]!;
  return { fields, packed };
}

/** Several artists as one line: "Artist 1, Artist 2" (repeats left out). */
export function joinArtists(values: readonly string[]): string {
  return [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))].join(', ');
}

/** The ID3v2 tag at the start of a file, when it has one: its text fields, read as written. */
export async function leadingId3Repair(read: ReadAt): Promise<TagRepair | null> {
  const header = await read(0, 10);
  if (header.length < 10 || ascii(header, 0, 3) !== 'ID3') return null;
  // Text frames come first in practice; a cover behind them need not be read.
  const tag = await read(0, Math.min(10 + syncsafe(header, 6), 256 * 1024));
  const reading = readId3Text(tag);
  return reading?.packed === true ? reading.fields : null;
}

// ---- WAV ----

const infoFields: Readonly<Record<string, keyof TagRepair>> = { INAM: 'title', IART: 'artist', IPRD: 'album', ICRD: 'year', IGNR: 'genre' };

/** Most bytes of a LIST or id3 chunk read: tags, not sound. */
const maxTagChunk = 1024 * 1024;

/** A WAV file's LIST/INFO and `id3 ` texts, each decoded as UTF-8 when valid, else Latin-1. Null for no RIFF/WAVE or no tags. */
export async function wavTagRepair(read: ReadAt, size: number): Promise<TagRepair | null> {
  const head = await read(0, 12);
  if (head.length < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 12) !== 'WAVE') return null;
  const info: TagRepair = {};
  let id3: TagRepair | null = null;
  let at = 12;
  for (let chunks = 0; chunks < 256 && at + 8 <= size; chunks++) {
    const header = await read(at, 8);
    if (header.length < 8) break;
    const id = ascii(header, 0, 4);
    const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    if (id === 'LIST' && length >= 4 && length <= maxTagChunk) {
      const list = await read(at + 8, length);
      if (ascii(list, 0, 4) === 'INFO') {
        for (let p = 4; p + 8 <= list.length; ) {
          const key = ascii(list, p, p + 4);
          const n = new DataView(list.buffer, list.byteOffset + p + 4, 4).getUint32(0, true);
          const field = infoFields[key];
          if (field !== undefined && info[field] === undefined) info[field] = withoutNuls(utf8OrLatin1(list.subarray(p + 8, Math.min(list.length, p + 8 + n)))) || null;
          p += 8 + n + (n % 2);
        }
      }
    } else if ((id === 'id3 ' || id === 'ID3 ') && length <= maxTagChunk) {
      id3 = readId3Text(await read(at + 8, length), { latin1AsUtf8: true })?.fields ?? null;
    }
    at += 8 + length + (length % 2);
  }
  // ID3 over INFO, as the parser ranks them.
  const merged = { ...info, ...Object.fromEntries(Object.entries(id3 ?? {}).filter(([, value]) => value !== null)) };
  return Object.keys(merged).length === 0 ? null : merged;
}
