import { audioStart, mpegFrameAt } from '../mpeg_frames.ts';

// What the gapless player must know of a file before it decodes it: where its packets lie and
// which of the decoded samples belong to the song. Pure byte parsing, so that it is tested on
// made files outside a browser.

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Not a file this player can open: the element plays it instead (its error, if any, is the element's). */
export class NotOpenable extends Error {}

// ---- WAV ----

export interface WavLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: 8 | 16 | 24 | 32;
  readonly float: boolean;
  readonly dataStart: number;
  /** Whole frames present in the file (a cut file has fewer than its header says). */
  readonly frames: number;
}

/** The PCM layout of a RIFF/WAVE file from its first bytes (up to its data chunk) and its size. */
export function parseWav(head: Uint8Array, size: number): WavLayout {
  if (head.length < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 12) !== 'WAVE') throw new NotOpenable('not a WAV file');
  const data = view(head);
  let format: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = ascii(head, at, at + 4);
    const length = data.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= head.length) {
      let tag = data.getUint16(at + 8, true);
      // WAVE_FORMAT_EXTENSIBLE: the real tag is the sub-format GUID's first two bytes.
      if (tag === 0xfffe && length >= 40 && at + 34 <= head.length) tag = data.getUint16(at + 32, true);
      format = { tag, channels: data.getUint16(at + 10, true), sampleRate: data.getUint32(at + 12, true), blockAlign: data.getUint16(at + 20, true), bits: data.getUint16(at + 22, true) };
    } else if (id === 'data') {
      if (format === null) break;
      const { tag, channels, sampleRate, bits, blockAlign } = format;
      const float = tag === 3;
      const supported = (tag === 1 && [8, 16, 24, 32].includes(bits)) || (float && bits === 32);
      if (!supported || channels < 1 || channels > 8 || sampleRate < 8000 || sampleRate > 384_000 || blockAlign !== (channels * bits) / 8) throw new NotOpenable('a WAV codec the player does not read');
      const dataStart = at + 8;
      const bytes = Math.max(0, Math.min(length, size - dataStart));
      return { sampleRate, channels, bitsPerSample: bits as WavLayout['bitsPerSample'], float, dataStart, frames: Math.floor(bytes / blockAlign) };
    }
    at += 8 + length + (length & 1);
  }
  throw new NotOpenable('no WAV data chunk in the first bytes');
}

/** Frames of interleaved PCM as one array per channel. */
export function pcmToPlanar(bytes: Uint8Array, layout: Pick<WavLayout, 'channels' | 'bitsPerSample' | 'float'>): Float32Array[] {
  const { channels, bitsPerSample: bits, float } = layout;
  const width = bits / 8;
  const frames = Math.floor(bytes.length / (width * channels));
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  const data = view(bytes);
  for (let f = 0, at = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++, at += width) {
      let value: number;
      if (float) value = data.getFloat32(at, true);
      else if (bits === 16) value = data.getInt16(at, true) / 32768;
      else if (bits === 24) value = ((bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) << 8 >> 8) / 8388608;
      else if (bits === 32) value = data.getInt32(at, true) / 2147483648;
      else value = (bytes[at]! - 128) / 128;
      out[c]![f] = value;
    }
  }
  return out;
}

// ---- FLAC ----

export interface FlacLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly minBlockSize: number;
  readonly maxBlockSize: number;
  readonly maxFrameSize: number;
  /** The samples STREAMINFO states (0: unknown). */
  readonly totalSamples: number;
  readonly audioStart: number;
  /** "fLaC" and STREAMINFO, as the decoder wants it. */
  readonly description: Uint8Array;
}

/** FLAC's metadata from the file's first bytes; the head must reach the first frame. */
export function parseFlac(head: Uint8Array): FlacLayout {
  let at = 0;
  // An ID3v2 tag in front is sometimes left there by taggers.
  at = audioStart(head);
  if (ascii(head, at, at + 4) !== 'fLaC') throw new NotOpenable('not a FLAC file');
  const streamInfoAt = at + 4;
  at += 4;
  let info: Omit<FlacLayout, 'audioStart' | 'description'> | null = null;
  for (let last = false; !last; ) {
    if (at + 4 > head.length) throw new NotOpenable('FLAC metadata longer than read');
    last = (head[at]! & 0x80) !== 0;
    const type = head[at]! & 0x7f;
    const length = (head[at + 1]! << 16) | (head[at + 2]! << 8) | head[at + 3]!;
    if (type === 0 && length >= 34 && at + 38 <= head.length) {
      const b = head.subarray(at + 4, at + 38);
      const sampleRate = (b[10]! << 12) | (b[11]! << 4) | (b[12]! >> 4);
      const channels = ((b[12]! >> 1) & 7) + 1;
      const totalSamples = (b[13]! & 0x0f) * 2 ** 32 + ((b[14]! << 24) >>> 0) + (b[15]! << 16) + (b[16]! << 8) + b[17]!;
      info = { minBlockSize: (b[0]! << 8) | b[1]!, maxBlockSize: (b[2]! << 8) | b[3]!, maxFrameSize: (b[7]! << 16) | (b[8]! << 8) | b[9]!, sampleRate, channels, totalSamples };
    }
    at += 4 + length;
  }
  if (info === null || info.sampleRate === 0) throw new NotOpenable('FLAC without STREAMINFO');
  const description = new Uint8Array(42);
  description.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  description.set(head.subarray(streamInfoAt + 4, streamInfoAt + 38), 8);
  return { ...info, audioStart: at, description };
}

const crc8Table = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[i] = c;
  }
  return table;
})();

export interface FlacFrameHeader {
  /** The stream's sample number of the frame's first sample. */
  readonly sample: number;
  readonly blockSize: number;
}

/** The frame header at `at`, checked by its CRC-8; null when none starts there (or the bytes end first). */
export function flacFrameAt(bytes: Uint8Array, at: number, layout: Pick<FlacLayout, 'minBlockSize' | 'maxBlockSize'>): FlacFrameHeader | null {
  if (at + 6 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (bytes[at + 1]! & 1) === 1;
  const sizeCode = bytes[at + 2]! >> 4;
  const rateCode = bytes[at + 2]! & 0x0f;
  if (sizeCode === 0 || rateCode === 15 || (bytes[at + 3]! & 1) !== 0 || bytes[at + 3]! >> 4 >= 11 || ((bytes[at + 3]! >> 1) & 7) === 3 || ((bytes[at + 3]! >> 1) & 7) === 7) return null;
  // The coded number: UTF-8-like, up to 7 bytes.
  let p = at + 4;
  const lead = bytes[at + 4]!;
  let extra = 0;
  let number = 0;
  if (lead < 0x80) number = lead;
  else {
    for (let mask = 0x40; lead & mask; mask >>= 1) extra++;
    if (extra === 0 || extra > 6) return null;
    number = lead & (0x3f >> extra);
  }
  p++;
  for (let i = 0; i < extra; i++, p++) {
    if (p >= bytes.length || (bytes[p]! & 0xc0) !== 0x80) return null;
    number = number * 64 + (bytes[p]! & 0x3f);
  }
  let blockSize: number;
  if (sizeCode === 1) blockSize = 192;
  else if (sizeCode <= 5) blockSize = 576 << (sizeCode - 2);
  else if (sizeCode === 6) blockSize = (bytes[p++] ?? 0) + 1;
  else if (sizeCode === 7) {
    blockSize = (((bytes[p] ?? 0) << 8) | (bytes[p + 1] ?? 0)) + 1;
    p += 2;
  } else blockSize = 256 << (sizeCode - 8);
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= bytes.length) return null;
  let crc = 0;
  for (let i = at; i < p; i++) crc = crc8Table[crc ^ bytes[i]!]!;
  if (crc !== bytes[p]) return null;
  if (blockSize > layout.maxBlockSize && layout.maxBlockSize > 0) return null;
  // A fixed-size stream counts frames; the frame's samples follow from the block size.
  return { sample: variable ? number : number * layout.maxBlockSize, blockSize };
}

// ---- MP3 ----

export interface Mp3Layout {
  readonly sampleRate: number;
  readonly channels: number;
  /** Where the first frame of sound starts (after the Xing/Info frame). */
  readonly firstFrame: number;
  /** Bytes of sound from `firstFrame` on, as far as the file holds them. */
  readonly streamBytes: number;
  /** Bytes of sound the Xing frame states (more than the file holds when it was cut): the table of contents' scale. */
  readonly statedBytes: number;
  /** Frames of sound (the Xing/Info frame not counted). */
  readonly frames: number;
  readonly samplesPerFrame: number;
  /** Decoded samples before the song's first: the encoder's delay and the decoder's. */
  readonly skip: number;
  /** The song's samples. */
  readonly length: number;
  /** Xing's table of contents: 100 byte positions in 256ths of the stream, or null. */
  readonly toc: Uint8Array | null;
}

/** The decoder's own delay in samples, which the LAME tag's delay does not count. */
export const mp3DecoderDelay = 529;

/**
 * An MP3's layout from its head: only files with a Xing/Info frame carrying a LAME tag say where
 * their song starts and ends, so only those are opened.
 */
export function parseMp3(head: Uint8Array, size: number): Mp3Layout {
  let at = audioStart(head);
  // The first frame that a second one follows.
  for (; at + 4 <= head.length; at++) {
    const frame = mpegFrameAt(head, at);
    if (frame !== null && mpegFrameAt(head, at + frame.length) !== null) break;
  }
  const frame = mpegFrameAt(head, at);
  if (frame === null || frame.samples !== 1152 || ((head[at + 1]! >> 1) & 3) !== 1) throw new NotOpenable('no MPEG-1 layer III frames');
  const mono = head[at + 3]! >> 6 === 3;
  const sideInfo = mono ? 17 : 32;
  const tagAt = at + 4 + sideInfo;
  const tag = ascii(head, tagAt, tagAt + 4);
  if (tag !== 'Xing' && tag !== 'Info') throw new NotOpenable('no Xing/Info frame: where the song starts and ends is not known');
  const data = view(head);
  const flags = data.getUint32(tagAt + 4);
  let p = tagAt + 8;
  let frames: number | null = null;
  let bytes: number | null = null;
  let toc: Uint8Array | null = null;
  if (flags & 1) {
    frames = data.getUint32(p);
    p += 4;
  }
  if (flags & 2) {
    bytes = data.getUint32(p);
    p += 4;
  }
  if (flags & 4) {
    toc = head.slice(p, p + 100);
    p += 100;
  }
  if (flags & 8) p += 4;
  // The LAME tag: 9 bytes of encoder name, then 12 bits each of delay and padding at offset 21.
  if (frames === null || p + 24 > head.length || !/^(LAME|Lavc|Lavf|GOGO|L3.99)/.test(ascii(head, p, p + 4))) throw new NotOpenable('no LAME tag: encoder delay unknown');
  const delay = (head[p + 21]! << 4) | (head[p + 22]! >> 4);
  const padding = ((head[p + 22]! & 0x0f) << 8) | head[p + 23]!;
  const firstFrame = at + frame.length;
  const statedBytes = Math.max(0, (bytes !== null ? at + bytes : size) - firstFrame);
  const streamBytes = Math.max(0, Math.min(size - firstFrame, statedBytes));
  const length = Math.max(0, frames * 1152 - delay - padding);
  return { sampleRate: frame.sampleRate, channels: mono ? 1 : 2, firstFrame, streamBytes, statedBytes, frames, samplesPerFrame: 1152, skip: delay + mp3DecoderDelay, length, toc };
}

/** The byte offset (from `firstFrame`) near which frame `index` lies, by the table of contents or in proportion. */
export function mp3FrameOffset(layout: Mp3Layout, index: number): number {
  const fraction = Math.max(0, Math.min(1, index / Math.max(1, layout.frames)));
  if (layout.toc === null) return Math.floor(fraction * layout.statedBytes);
  const percent = Math.min(99, Math.floor(fraction * 100));
  const low = layout.toc[percent]!;
  const high = percent < 99 ? layout.toc[percent + 1]! : 256;
  return Math.floor(((low + (high - low) * (fraction * 100 - percent)) / 256) * layout.statedBytes);
}

// ---- Ogg (Vorbis, Opus) ----

const oggCrcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

export interface OggPage {
  readonly at: number;
  readonly size: number;
  /** The sample count at the end of the last packet completed on the page; -1 when none is. */
  readonly granule: number;
  readonly serial: number;
  /** The page goes on with a packet begun on the page before. */
  readonly continued: boolean;
  /** Each packet piece on the page: where its bytes lie and whether the packet ends here. */
  readonly pieces: ReadonlyArray<{ readonly offset: number; readonly length: number; readonly ends: boolean }>;
}

/** The page at `at` when one starts there whole, its checksum right; null otherwise. */
export function oggPageAt(bytes: Uint8Array, at: number): OggPage | null {
  if (at + 27 > bytes.length || bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53 || bytes[at + 4] !== 0) return null;
  const segments = bytes[at + 26]!;
  if (at + 27 + segments > bytes.length) return null;
  let body = 0;
  for (let i = 0; i < segments; i++) body += bytes[at + 27 + i]!;
  const size = 27 + segments + body;
  if (at + size > bytes.length) return null;
  let crc = 0;
  for (let i = 0; i < size; i++) crc = ((crc << 8) ^ oggCrcTable[((crc >>> 24) ^ (i >= 22 && i < 26 ? 0 : bytes[at + i]!)) & 0xff]!) >>> 0;
  const data = view(bytes);
  if (crc !== data.getUint32(at + 22, true)) return null;
  const pieces: Array<{ offset: number; length: number; ends: boolean }> = [];
  let offset = at + 27 + segments;
  let length = 0;
  for (let i = 0; i < segments; i++) {
    const lace = bytes[at + 27 + i]!;
    length += lace;
    if (lace < 255 || i === segments - 1) {
      pieces.push({ offset, length, ends: lace < 255 });
      offset += length;
      length = 0;
    }
  }
  const low = data.getUint32(at + 6, true);
  const high = data.getInt32(at + 10, true);
  return { at, size, granule: high === -1 && low === 0xffffffff ? -1 : high * 2 ** 32 + low, serial: data.getUint32(at + 14, true), continued: (bytes[at + 5]! & 1) !== 0, pieces };
}

export interface OggLayout {
  readonly codec: 'opus' | 'vorbis';
  readonly sampleRate: number;
  readonly channels: number;
  readonly serial: number;
  /** Where the first page of sound starts. */
  readonly audioStart: number;
  /** Opus: samples the decoder drops at its start (it does so itself, from the header). */
  readonly preSkip: number;
  /** The decoder's setup: the Opus header, or the three Vorbis headers laced together. */
  readonly description: Uint8Array;
}

/** The headers of an Ogg Vorbis or Opus stream, from the first bytes (which must hold them all). */
export function parseOgg(head: Uint8Array): OggLayout {
  const packets: Uint8Array[] = [];
  let partial: Uint8Array[] = [];
  let at = 0;
  let serial = -1;
  let wanted = 3;
  while (packets.length < wanted) {
    const page = oggPageAt(head, at);
    if (page === null) throw new NotOpenable(at === 0 ? 'not an Ogg file' : 'Ogg headers longer than read');
    if (serial < 0) serial = page.serial;
    if (page.serial === serial) {
      for (const piece of page.pieces) {
        partial.push(head.subarray(piece.offset, piece.offset + piece.length));
        if (!piece.ends) continue;
        const packet = new Uint8Array(partial.reduce((sum, part) => sum + part.length, 0));
        let o = 0;
        for (const part of partial) {
          packet.set(part, o);
          o += part.length;
        }
        partial = [];
        packets.push(packet);
        if (packets.length === 1) wanted = ascii(packet, 0, 8) === 'OpusHead' ? 2 : 3;
      }
    }
    at += page.size;
  }
  const id = packets[0]!;
  if (ascii(id, 0, 8) === 'OpusHead') {
    if (id[18] !== 0 || id[9]! > 2) throw new NotOpenable('an Opus channel mapping the player does not read');
    return { codec: 'opus', sampleRate: 48_000, channels: id[9]!, serial, audioStart: at, preSkip: id[10]! | (id[11]! << 8), description: id.slice() };
  }
  if (id[0] !== 1 || ascii(id, 1, 7) !== 'vorbis') throw new NotOpenable('an Ogg codec the player does not read');
  const lacing: number[] = [];
  for (const length of [packets[0]!.length, packets[1]!.length]) {
    for (let left = length; ; left -= 255) {
      lacing.push(Math.min(255, left));
      if (left < 255) break;
    }
  }
  const description = new Uint8Array(1 + lacing.length + packets.reduce((sum, packet) => sum + packet.length, 0));
  description[0] = 2;
  description.set(lacing, 1);
  let o = 1 + lacing.length;
  for (const packet of packets) {
    description.set(packet, o);
    o += packet.length;
  }
  return { codec: 'vorbis', sampleRate: view(id).getUint32(12, true), channels: id[11]!, serial, audioStart: at, preSkip: 0, description };
}

/** The granule of the stream's last page in a file's tail: where its sound ends; null when none is there. */
export function lastGranule(tail: Uint8Array, serial: number): number | null {
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f) continue;
    const page = oggPageAt(tail, at);
    if (page !== null && page.serial === serial && page.granule >= 0) return page.granule;
  }
  return null;
}

// ---- MP4 (AAC) ----

export interface Mp4Layout {
  /** The decoder's name of the codec, "mp4a.40.2" for AAC LC. */
  readonly codec: string;
  readonly sampleRate: number;
  readonly channels: number;
  /** The AudioSpecificConfig. */
  readonly description: Uint8Array;
  /** Where each packet lies in the file, and how long it is. */
  readonly offsets: Float64Array;
  readonly sizes: Uint32Array;
  /** The decoded sample where each packet starts. */
  readonly starts: Float64Array;
  /** Decoded samples before the song's first (the encoder's priming). */
  readonly skip: number;
  readonly length: number;
}

interface Box {
  readonly type: string;
  /** Its contents, header left out. */
  readonly body: Uint8Array;
}

function boxes(bytes: Uint8Array): Box[] {
  const out: Box[] = [];
  const data = view(bytes);
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = data.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) break;
      size = Number(data.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = bytes.length - at;
    if (size < header || at + size > bytes.length) break;
    out.push({ type: ascii(bytes, at + 4, at + 8), body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

const child = (bytes: Uint8Array | undefined, type: string) => (bytes === undefined ? undefined : boxes(bytes).find((box) => box.type === type)?.body);
const path = (bytes: Uint8Array | undefined, ...types: string[]) => types.reduce((at, type) => child(at, type), bytes);

/** A descriptor's length in esds: up to four bytes of seven bits. */
function descriptor(bytes: Uint8Array, at: number): { tag: number; body: number; length: number } {
  let length = 0;
  let p = at + 1;
  for (let i = 0; i < 4; i++) {
    const b = bytes[p++]!;
    length = (length << 7) | (b & 0x7f);
    if ((b & 0x80) === 0) break;
  }
  return { tag: bytes[at]!, body: p, length };
}

const aacRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The first sound track of a `moov` box, its packets and its priming and padding. */
export function parseMp4(moov: Uint8Array): Mp4Layout {
  const movieScale = (() => {
    const mvhd = child(moov, 'mvhd');
    if (mvhd === undefined) return 0;
    return view(mvhd).getUint32(mvhd[0] === 1 ? 20 : 12);
  })();
  const track = boxes(moov).find((box) => box.type === 'trak' && ascii(path(box.body, 'mdia', 'hdlr') ?? new Uint8Array(12), 8, 12) === 'soun')?.body;
  if (track === undefined) throw new NotOpenable('no sound track');
  const mdhd = path(track, 'mdia', 'mdhd')!;
  const mediaScale = view(mdhd).getUint32(mdhd[0] === 1 ? 20 : 12);
  const stbl = path(track, 'mdia', 'minf', 'stbl');
  const stsd = child(stbl, 'stsd');
  if (stbl === undefined || stsd === undefined) throw new NotOpenable('no sample table');
  const entry = boxes(stsd.subarray(8))[0];
  if (entry?.type !== 'mp4a') throw new NotOpenable('not AAC');
  const version = view(entry.body).getUint16(8);
  const esds = child(entry.body.subarray(28 + (version === 1 ? 16 : version === 2 ? 36 : 0)), 'esds');
  if (esds === undefined) throw new NotOpenable('no esds');
  // ES descriptor, then the decoder config, then its specific info: the AudioSpecificConfig.
  let d = descriptor(esds, 4);
  if (d.tag !== 3) throw new NotOpenable('no ES descriptor');
  const flags = esds[d.body + 2]!;
  let at = d.body + 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x40 ? 1 + esds[d.body + 3]! : 0) + (flags & 0x20 ? 2 : 0);
  d = descriptor(esds, at);
  if (d.tag !== 4 || esds[d.body] !== 0x40) throw new NotOpenable('not MPEG-4 audio');
  at = d.body + 13;
  d = descriptor(esds, at);
  if (d.tag !== 5) throw new NotOpenable('no AudioSpecificConfig');
  const description = esds.slice(d.body, d.body + d.length);
  const objectType = description[0]! >> 3;
  const rateIndex = ((description[0]! & 7) << 1) | (description[1]! >> 7);
  const channels = (description[1]! >> 3) & 0x0f;
  const sampleRate = aacRates[rateIndex];
  if (objectType !== 2 || sampleRate === undefined || channels < 1 || channels > 2 || mediaScale !== sampleRate) throw new NotOpenable('an AAC kind the player does not read');

  const table = (type: string) => {
    const body = child(stbl, type);
    return body === undefined ? null : { data: view(body), count: view(body).getUint32(4) };
  };
  const stsz = table('stsz');
  const stsc = table('stsc');
  const stts = table('stts');
  const co = table('stco') ?? table('co64');
  const wide = child(stbl, 'co64') !== undefined && child(stbl, 'stco') === undefined;
  if (stsz === null || stsc === null || stts === null || co === null) throw new NotOpenable('an incomplete sample table');
  const fixed = stsz.data.getUint32(4);
  const count = stsz.data.getUint32(8);
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) sizes[i] = fixed !== 0 ? fixed : stsz.data.getUint32(12 + 4 * i);
  const offsets = new Float64Array(count);
  let sample = 0;
  for (let e = 0; e < stsc.count; e++) {
    const firstChunk = stsc.data.getUint32(8 + 12 * e) - 1;
    const perChunk = stsc.data.getUint32(12 + 12 * e);
    const lastChunk = e + 1 < stsc.count ? stsc.data.getUint32(8 + 12 * (e + 1)) - 1 : co.count;
    for (let chunk = firstChunk; chunk < lastChunk && sample < count; chunk++) {
      let offset = wide ? Number(co.data.getBigUint64(8 + 8 * chunk)) : co.data.getUint32(8 + 4 * chunk);
      for (let k = 0; k < perChunk && sample < count; k++, sample++) {
        offsets[sample] = offset;
        offset += sizes[sample]!;
      }
    }
  }
  const starts = new Float64Array(count + 1);
  sample = 0;
  for (let e = 0; e < stts.count; e++) {
    const n = stts.data.getUint32(8 + 8 * e);
    const delta = stts.data.getUint32(12 + 8 * e);
    for (let k = 0; k < n && sample < count; k++, sample++) starts[sample + 1] = starts[sample]! + delta;
  }
  const decoded = starts[count]!;

  let skip = 0;
  let length = decoded;
  const gapless = itunesGapless(moov);
  const elst = path(track, 'edts', 'elst');
  if (gapless !== null) ({ skip, length } = gapless);
  else if (elst !== undefined && view(elst).getUint32(4) > 0 && movieScale > 0) {
    const data = view(elst);
    const wideEdit = elst[0] === 1;
    let e = 8;
    // An empty edit (a delay before the track) is passed over.
    for (let i = 0; i < data.getUint32(4); i++, e += wideEdit ? 20 : 12) {
      const duration = wideEdit ? Number(data.getBigUint64(e)) : data.getUint32(e);
      const mediaTime = wideEdit ? Number(data.getBigInt64(e + 8)) : data.getInt32(e + 4);
      if (mediaTime < 0) continue;
      skip = mediaTime;
      length = Math.round((duration * mediaScale) / movieScale);
      break;
    }
  }
  length = Math.max(0, Math.min(length, decoded - skip));
  return { codec: 'mp4a.40.2', sampleRate, channels, description, offsets, sizes, starts, skip, length };
}

/** iTunes' priming, padding and length (moov/udta/meta/ilst/"----" named iTunSMPB), or null. */
function itunesGapless(moov: Uint8Array): { skip: number; length: number } | null {
  const lists = boxes(moov)
    .filter((box) => box.type === 'udta')
    .map((udta) => child(child(udta.body, 'meta')?.subarray(4), 'ilst'));
  for (const item of lists.flatMap((ilst) => (ilst === undefined ? [] : boxes(ilst)))) {
    if (item.type !== '----') continue;
    const parts = boxes(item.body);
    const name = parts.find((part) => part.type === 'name');
    const data = parts.find((part) => part.type === 'data');
    if (name === undefined || data === undefined || ascii(name.body, 4, name.body.length) !== 'iTunSMPB') continue;
    const fields = ascii(data.body, 8, data.body.length).trim().split(/\s+/).map((field) => parseInt(field, 16));
    if (fields.length < 4 || fields.slice(1, 4).some((field) => !Number.isFinite(field))) return null;
    return { skip: fields[1]!, length: fields[3]! };
  }
  return null;
}
