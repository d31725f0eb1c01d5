/**
 * Lengths checked against what the file holds. A header states a length (FLAC's STREAMINFO,
 * a Xing frame count, a WAV data chunk, an AIFF sample-frame count); a cut or damaged file still
 * states the whole. These read the few bytes that tell what is really there. Each takes a
 * positional reader, so it does not care how the file was opened.
 */

/** Up to `length` bytes from `position`; fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

/** A length from the data: seconds, 'none' when nothing of the sound is there, or null for no opinion. */
export type CheckedLength = number | 'none' | null;

/** Bytes looked at from the end for the last frame. */
export const tailBytes = 64 * 1024;

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

// ---- FLAC ----

interface StreamInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly totalSamples: number;
  readonly maxBlockSize: number;
  /** Where the first frame starts: after the last metadata block. */
  readonly audioStart: number;
}

async function flacStreamInfo(read: ReadAt, size: number): Promise<StreamInfo | null> {
  const head = await read(0, 42);
  if (head.length < 42 || ascii(head, 0, 4) !== 'fLaC') return null;
  const b = head.subarray(8, 42);
  const maxBlockSize = (b[2]! << 8) | b[3]!;
  const sampleRate = (b[10]! << 12) | (b[11]! << 4) | (b[12]! >> 4);
  const channels = ((b[12]! >> 1) & 7) + 1;
  const totalSamples = (b[13]! & 0x0f) * 2 ** 32 + ((b[14]! << 24) >>> 0) + (b[15]! << 16) + (b[16]! << 8) + b[17]!;
  // Walk the metadata block headers to the first frame (pictures can make this far from the start).
  let at = 4;
  for (let blocks = 0; blocks < 1024 && at + 4 <= size; blocks++) {
    const header = await read(at, 4);
    if (header.length < 4) break;
    at += 4 + ((header[1]! << 16) | (header[2]! << 8) | header[3]!);
    if ((header[0]! & 0x80) !== 0) break;
  }
  return { sampleRate, channels, totalSamples, maxBlockSize, audioStart: at };
}

const crc8Table = Array.from({ length: 256 }, (_, i) => {
  let crc = i;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  return crc;
});

const blockSizes = [0, 192, 576, 1152, 2304, 4608, -1, -2, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];

/** The frame header at `at`, checked by its CRC-8: the sample just past the frame, or null. */
function flacFrameEnd(bytes: Uint8Array, at: number, info: StreamInfo): number | null {
  if (at + 6 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (bytes[at + 1]! & 1) === 1;
  const sizeCode = bytes[at + 2]! >> 4;
  const rateCode = bytes[at + 2]! & 0x0f;
  const channelCode = bytes[at + 3]! >> 4;
  if (sizeCode === 0 || rateCode === 15 || channelCode > 10 || (bytes[at + 3]! & 1) !== 0) return null;
  // The coded frame or sample number, UTF-8 style, up to 7 bytes.
  let p = at + 4;
  const lead = bytes[p]!;
  let extra = 0;
  let value: number;
  if (lead < 0x80) value = lead;
  else if ((lead & 0xe0) === 0xc0) [value, extra] = [lead & 0x1f, 1];
  else if ((lead & 0xf0) === 0xe0) [value, extra] = [lead & 0x0f, 2];
  else if ((lead & 0xf8) === 0xf0) [value, extra] = [lead & 0x07, 3];
  else if ((lead & 0xfc) === 0xf8) [value, extra] = [lead & 0x03, 4];
  else if ((lead & 0xfe) === 0xfc) [value, extra] = [lead & 0x01, 5];
  else if (lead === 0xfe) [value, extra] = [0, 6];
  else return null;
  p++;
  for (let i = 0; i < extra; i++, p++) {
    if (p >= bytes.length || (bytes[p]! & 0xc0) !== 0x80) return null;
    value = value * 64 + (bytes[p]! & 0x3f);
  }
  let blockSize = blockSizes[sizeCode]!;
  if (blockSize === -1) blockSize = bytes[p++]! + 1;
  else if (blockSize === -2) blockSize = ((bytes[p++]! << 8) | bytes[p++]!) + 1;
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= bytes.length) return null;
  let crc = 0;
  for (let i = at; i < p; i++) crc = crc8Table[crc ^ bytes[i]!]!;
  if (crc !== bytes[p]) return null;
  const channels = channelCode < 8 ? channelCode + 1 : 2;
  if (channels !== info.channels) return null;
  return variable ? value + blockSize : value * info.maxBlockSize + blockSize;
}

/**
 * A FLAC file's length from its last frame: the STREAMINFO count when the frames reach it, the
 * last frame's end when the file was cut, 'none' when no frame is there at all.
 */
export async function flacLength(read: ReadAt, size: number): Promise<CheckedLength> {
  const info = await flacStreamInfo(read, size);
  if (info === null) return null;
  if (info.audioStart >= size) return 'none';
  const from = Math.max(info.audioStart, size - tailBytes);
  const tail = await read(from, size - from);
  let present: number | null = null;
  for (let at = tail.length - 6; at >= 0 && present === null; at--) {
    if (tail[at] !== 0xff) continue;
    const end = flacFrameEnd(tail, at, info);
    // A frame past the stated count by more than a block is a false sync, not the last frame.
    if (end !== null && (info.totalSamples === 0 || end <= info.totalSamples + info.maxBlockSize)) present = end;
  }
  if (present === null) return from === info.audioStart ? 'none' : null;
  if (info.sampleRate <= 0) return null;
  const stated = info.totalSamples;
  // Within a block of the count: the count is right (the last frame is shorter than the others).
  if (stated > 0 && present >= stated - info.maxBlockSize) return stated / info.sampleRate;
  return present / info.sampleRate;
}

/** Where a FLAC file's first frame starts (after its metadata, pictures included); null when it is no FLAC. */
export async function flacAudioStart(read: ReadAt, size: number): Promise<number | null> {
  return (await flacStreamInfo(read, size))?.audioStart ?? null;
}

// ---- MPEG: the Xing/Info frame ----

/** The byte count a Xing or Info frame states for the stream, or null when it states none. */
export function xingStreamBytes(frame: Uint8Array): number | null {
  for (const tag of ['Xing', 'Info']) {
    const at = Buffer.from(frame.buffer, frame.byteOffset, Math.min(frame.length, 200)).indexOf(tag);
    if (at < 0 || at + 16 > frame.length) continue;
    const view = new DataView(frame.buffer, frame.byteOffset + at);
    const flags = view.getUint32(4);
    if ((flags & 2) === 0) return null;
    return view.getUint32((flags & 1) !== 0 ? 12 : 8);
  }
  return null;
}

// ---- WAV ----

/**
 * A PCM WAV's length from its data chunk as far as the file holds it; null for other codecs
 * (their length needs the fact chunk) or a file that is not RIFF/WAVE.
 */
export async function wavLength(read: ReadAt, size: number): Promise<CheckedLength> {
  const head = await read(0, 12);
  if (head.length < 12 || ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 12) !== 'WAVE') return null;
  let at = 12;
  let frameBytes = 0;
  let sampleRate = 0;
  for (let chunks = 0; chunks < 256 && at + 8 <= size; chunks++) {
    const header = await read(at, 8);
    if (header.length < 8) break;
    const id = ascii(header, 0, 4);
    const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    if (id === 'fmt ') {
      const fmt = await read(at + 8, Math.min(length, 40));
      if (fmt.length < 16) return null;
      const view = new DataView(fmt.buffer, fmt.byteOffset, fmt.length);
      let format = view.getUint16(0, true);
      if (format === 0xfffe && fmt.length >= 26) format = view.getUint16(24, true);
      // PCM, float, A-law, µ-law: a frame is a fixed number of bytes.
      if (![1, 3, 6, 7].includes(format)) return null;
      const channels = view.getUint16(2, true);
      sampleRate = view.getUint32(4, true);
      const bits = view.getUint16(14, true);
      // The block align as the format defines it; a header's 0 byte rate or align does not matter.
      frameBytes = channels * Math.ceil(bits / 8);
    } else if (id === 'data') {
      if (frameBytes <= 0 || sampleRate <= 0) return null;
      const held = Math.max(0, Math.min(length === 0xffffffff ? Infinity : length, size - (at + 8)));
      const frames = Math.floor(held / frameBytes);
      return frames === 0 ? 'none' : frames / sampleRate;
    }
    at += 8 + length + (length % 2);
  }
  return null;
}

// ---- AIFF and AIFF-C ----

/** Sample frames per packet and bytes per packet per channel of the compressed AIFF-C types that are counted in packets. */
const aiffPackets: Readonly<Record<string, readonly [frames: number, bytes: number]>> = {
  ima4: [64, 34],
  MAC3: [6, 2],
  MAC6: [6, 1],
  GSM: [160, 33],
  'GSM ': [160, 33],
};

const pcmTypes = new Set(['NONE', 'twos', 'sowt', 'raw ', 'in24', 'in32', 'fl32', 'fl64', 'FL32', 'FL64']);
const lawTypes = new Set(['ulaw', 'alaw', 'ULAW', 'ALAW']);

/** The 80-bit extended float of the COMM chunk's sample rate. */
function extended80(bytes: Uint8Array, at: number): number {
  const exponent = ((bytes[at]! & 0x7f) << 8) | bytes[at + 1]!;
  let mantissa = 0;
  for (let i = 0; i < 8; i++) mantissa = mantissa * 256 + bytes[at + 2 + i]!;
  if (exponent === 0 && mantissa === 0) return 0;
  return mantissa * 2 ** (exponent - 16383 - 63);
}

/**
 * An AIFF or AIFF-C file's length: the COMM frame count, read as packets for the compressed
 * types that count packets (IMA ADPCM: 64 frames each), and no more than the sound data holds.
 */
export async function aiffLength(read: ReadAt, size: number): Promise<CheckedLength> {
  const head = await read(0, 12);
  if (head.length < 12 || ascii(head, 0, 4) !== 'FORM' || !['AIFF', 'AIFC'].includes(ascii(head, 8, 12))) return null;
  const compressed = ascii(head, 8, 12) === 'AIFC';
  let at = 12;
  let frames = -1;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let packet: readonly [number, number] | null = null;
  let type = 'NONE';
  let soundBytes = -1;
  for (let chunks = 0; chunks < 256 && at + 8 <= size && (frames < 0 || soundBytes < 0); chunks++) {
    const header = await read(at, 8);
    if (header.length < 8) break;
    const id = ascii(header, 0, 4);
    const length = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, false);
    if (id === 'COMM') {
      const comm = await read(at + 8, Math.min(length, 22));
      if (comm.length < 18) return null;
      const view = new DataView(comm.buffer, comm.byteOffset, comm.length);
      channels = view.getUint16(0, false);
      frames = view.getUint32(2, false);
      bits = view.getUint16(6, false);
      rate = extended80(comm, 8);
      type = compressed && comm.length >= 22 ? ascii(comm, 18, 22) : 'NONE';
      packet = aiffPackets[type] ?? null;
    } else if (id === 'SSND') {
      // The chunk's offset field and block size come first.
      soundBytes = Math.max(0, Math.min(length, size - (at + 8)) - 8);
    }
    at += 8 + length + (length % 2);
  }
  if (frames < 0 || rate <= 0 || channels <= 0) return null;
  if (soundBytes === 0) return 'none';
  let total = packet === null ? frames : frames * packet[0];
  const sampleBytes = pcmTypes.has(type) ? Math.ceil(bits / 8) : lawTypes.has(type) ? 1 : 0;
  if (soundBytes > 0) {
    // What the sound data can hold, where its frames have a known size.
    if (packet !== null) total = Math.min(total, Math.floor(soundBytes / (packet[1] * channels)) * packet[0]);
    else if (sampleBytes > 0) total = Math.min(total, Math.floor(soundBytes / (channels * sampleBytes)));
  }
  return total / rate;
}
