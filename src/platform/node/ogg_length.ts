/**
 * Length of an Ogg stream (Vorbis, Opus, FLAC or Speex in Ogg) from two small reads: the first
 * page (the codec's identification header: sample rate, Opus pre-skip) and the granule position
 * of the last page, found in the file's tail.
 */

/** Bytes read from the end of the file: a last page is at most 65,307 bytes long. */
export const oggTailBytes = 64 * 1024;
/** Bytes read from the start: the first page holds only the identification header. */
export const oggHeadBytes = 4096;

export interface OggStreamHead {
  readonly serial: number;
  /** Granule positions count samples at this rate. */
  readonly granuleRate: number;
  /** Samples at the start that are not played (Opus pre-skip). */
  readonly preSkip: number;
  /** The most samples one packet of the codec can add: bounds how far a page's granule can move. */
  readonly maxPacketSamples: number;
}

interface Page {
  readonly at: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly length: number;
  /** Packets that end on this page (lacing values under 255). */
  readonly packetsEnding: number;
}

const crcTable = Int32Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r;
});
// The same checksum four bytes a step: table k is a byte's checksum followed by k zero bytes.
const crcTables = [crcTable];
for (let k = 1; k < 4; k++) crcTables.push(crcTable.map((_, i) => (crcTables[k - 1]![i]! << 8) ^ crcTable[(crcTables[k - 1]![i]! >>> 24) & 0xff]!));
const [crc0, crc1, crc2, crc3] = crcTables as [Int32Array, Int32Array, Int32Array, Int32Array];

function crcOf(crc: number, bytes: Uint8Array, from: number, to: number): number {
  let i = from;
  for (; i + 4 <= to; i += 4) {
    const x = crc ^ ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!);
    crc = crc3[x >>> 24]! ^ crc2[(x >>> 16) & 0xff]! ^ crc1[(x >>> 8) & 0xff]! ^ crc0[x & 0xff]!;
  }
  for (; i < to; i++) crc = (crc << 8) ^ crc0[((crc >>> 24) ^ bytes[i]!) & 0xff]!;
  return crc;
}

const zeros = new Uint8Array(4);

/**
 * The page checksum, with its own field (bytes 22 to 25) taken as zero. Every page of a 64 KiB
 * tail is checked: a byte at a time with a test for the field at each byte, this was most of an
 * Ogg file's probe.
 */
function pageCrc(bytes: Uint8Array, at: number, length: number): number {
  let crc = crcOf(0, bytes, at, at + Math.min(length, 22));
  if (length > 22) crc = crcOf(crc, zeros, 0, Math.min(length, 26) - 22);
  if (length > 26) crc = crcOf(crc, bytes, at + 26, at + length);
  return crc >>> 0;
}

// Checked with the page checksum, so that "OggS" inside packet data is not taken for a page.
function pageAt(bytes: Uint8Array, at: number): Page | null {
  if (at + 27 > bytes.length) return null;
  if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53 || bytes[at + 4] !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at, 27);
  const segments = bytes[at + 26]!;
  if (at + 27 + segments > bytes.length) return null;
  let body = 0;
  let packetsEnding = 0;
  for (let i = 0; i < segments; i++) {
    const lacing = bytes[at + 27 + i]!;
    body += lacing;
    if (lacing < 255) packetsEnding++;
  }
  const length = 27 + segments + body;
  if (at + length > bytes.length || pageCrc(bytes, at, length) !== view.getUint32(22, true)) return null;
  return { at, granule: view.getBigInt64(6, true), serial: view.getUint32(14, true), length, packetsEnding };
}

/** The first page's stream and the rate its granule positions count at; null when it is not Ogg. */
export function readOggHead(head: Uint8Array): OggStreamHead | null {
  const page = pageAt(head, 0);
  if (!page) return null;
  const packet = head.subarray(27 + head[26]!, page.length);
  const text = (from: number, to: number) => String.fromCharCode(...packet.subarray(from, to));
  const view = new DataView(packet.buffer, packet.byteOffset, packet.length);
  if (packet.length >= 19 && text(0, 8) === 'OpusHead') {
    // Opus always counts at 48 kHz, whatever rate the input had.
    return { serial: page.serial, granuleRate: 48000, preSkip: view.getUint16(10, true), maxPacketSamples: 5760 };
  }
  if (packet.length >= 29 && packet[0] === 1 && text(1, 7) === 'vorbis') {
    // A packet adds at most half the long block (its size is the high nibble, as a power of two).
    return { serial: page.serial, granuleRate: view.getUint32(12, true), preSkip: 0, maxPacketSamples: 2 ** (packet[28]! >> 4) / 2 };
  }
  if (packet.length >= 30 && packet[0] === 0x7f && text(1, 5) === 'FLAC') {
    // STREAMINFO follows the 13-byte mapping header and the 4-byte block header: 20 bits of rate.
    const rate = (packet[27]! << 12) | (packet[28]! << 4) | (packet[29]! >> 4);
    return { serial: page.serial, granuleRate: rate, preSkip: 0, maxPacketSamples: 65535 };
  }
  if (packet.length >= 40 && text(0, 8) === 'Speex   ') {
    return { serial: page.serial, granuleRate: view.getUint32(36, true), preSkip: 0, maxPacketSamples: view.getUint32(36, true) };
  }
  return null;
}

/**
 * Seconds of sound: the last granule position of the first stream found in the tail, over the
 * rate, less the pre-skip. A last page whose granule moved further than its packets can carry
 * (a bogus position a broken muxer wrote) is passed over for the page before it. Null when the
 * tail holds no complete audio page of that stream.
 */
export function oggSeconds(head: OggStreamHead, tail: Uint8Array): number | null {
  if (head.granuleRate <= 0) return null;
  const pages: Page[] = [];
  for (let at = 0; at + 27 <= tail.length; ) {
    const page = tail[at] === 0x4f ? pageAt(tail, at) : null;
    if (page === null) {
      at++;
      continue;
    }
    // -1: no packet ends on this page.
    if (page.serial === head.serial && page.granule >= 0n) pages.push(page);
    at += page.length;
  }
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i]!;
    const before = pages[i - 1];
    if (before !== undefined && page.at > before.at) {
      // Packets that end between the two pages bound the step; one more for a packet begun before.
      const step = page.granule - before.granule;
      const most = BigInt((page.packetsEnding + 1) * head.maxPacketSamples);
      if (step < 0n || step > most) continue;
    }
    if (page.granule === 0n) return null;
    return (Number(page.granule) - head.preSkip) / head.granuleRate;
  }
  return null;
}
