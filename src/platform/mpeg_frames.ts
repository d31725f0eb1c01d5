/**
 * Length of an MPEG audio or ADTS (raw AAC) stream found by stepping from frame header to frame
 * header. Used only for files whose header carries no length (VBR MP3 without a Xing/VBRI frame,
 * ADTS): far cheaper than a tokenizer reading every frame from disk.
 */

const bitrates: Record<string, readonly number[]> = {
  'v1l1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  'v1l2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  'v1l3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  'v2l1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  'v2l2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

interface Frame {
  readonly length: number;
  /** Bits per second; 0 where the format does not say (ADTS). */
  readonly bitrate: number;
  readonly samples: number;
  readonly sampleRate: number;
}

function mpegFrameAt(bytes: Uint8Array, at: number): Frame | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const table = v1 ? `v1l${4 - layer}` : layer === 3 ? 'v2l1' : 'v2l2';
  const bitrate = bitrates[table]![bitrateIndex]! * 1000;
  const sampleRate = sampleRates[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  if (layer === 3) return { length: (Math.floor((12 * bitrate) / sampleRate) + padding) * 4, bitrate, samples: 384, sampleRate };
  const samples = layer === 2 || v1 ? 1152 : 576;
  return { length: Math.floor(((samples / 8) * bitrate) / sampleRate) + padding, bitrate, samples, sampleRate };
}

const adtsSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function adtsFrameAt(bytes: Uint8Array, at: number): Frame | null {
  if (at + 7 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  // Sync word, then layer 00.
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const b2 = bytes[at + 2]!;
  const sampleRate = adtsSampleRates[(b2 >> 2) & 0xf];
  const length = ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  const protectionAbsent = b1 & 1;
  if (sampleRate === undefined || length < (protectionAbsent ? 7 : 9)) return null;
  return { length, bitrate: 0, samples: 1024 * ((bytes[at + 6]! & 3) + 1), sampleRate };
}

/** Where the audio starts: after an ID3v2 tag, when there is one (the first 10 bytes tell). */
export function audioStart(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** A run this long of back-to-back frames counts as the stream; shorter runs are noise. */
const minimumRun = 4;

/** Up to `minimumRun` back-to-back frames starting at `at`, fewer where the run breaks. */
function runAt(bytes: Uint8Array, at: number, frameAt: (bytes: Uint8Array, at: number) => Frame | null): Frame[] {
  const run: Frame[] = [];
  for (let f = frameAt(bytes, at); f && run.length < minimumRun; f = frameAt(bytes, at)) {
    run.push(f);
    at += f.length;
  }
  return run;
}

/** The bitrates of the first run of MPEG frames in the bytes; empty when there is none. */
export function mpegBitrates(bytes: Uint8Array, from = 0): number[] {
  for (let at = from; at + 4 <= bytes.length; at++) {
    const run = runAt(bytes, at, mpegFrameAt);
    if (run.length >= minimumRun) return run.map((frame) => frame.bitrate);
  }
  return [];
}

/** Whether the first MPEG frame from `from` carries a frame count (Xing, Info or VBRI header). */
export function hasLengthHeader(bytes: Uint8Array, from = 0): boolean {
  for (let at = from; at + 4 <= bytes.length; at++) {
    const run = runAt(bytes, at, mpegFrameAt);
    if (run.length < minimumRun) continue;
    const frame = bytes.subarray(at, at + run[0]!.length);
    const text = String.fromCharCode(...frame.subarray(0, Math.min(frame.length, 64)));
    return /Xing|Info|VBRI/.test(text);
  }
  return false;
}

export interface FrameScan {
  /** Seconds of sound in the scanned bytes. */
  readonly seconds: number;
  /** Bytes from the start of the first frame to the end of the last one. */
  readonly audioBytes: number;
}

export type StreamKind = 'mpeg' | 'adts';

/** Scans the bytes for a stream of frames; null when there is none. */
export function scanFrames(bytes: Uint8Array, kind: StreamKind): FrameScan | null {
  const frameAt = kind === 'mpeg' ? mpegFrameAt : adtsFrameAt;
  let at = audioStart(bytes);
  let samples = 0;
  let sampleRate = 0;
  let first = -1;
  let end = -1;
  while (at + 4 <= bytes.length) {
    const frame = frameAt(bytes, at);
    if (!frame) {
      at++;
      continue;
    }
    if (first < 0) {
      // Accept a first frame only when a run of frames follows it.
      if (runAt(bytes, at, frameAt).length < minimumRun) {
        at++;
        continue;
      }
      first = at;
      sampleRate = frame.sampleRate;
    }
    if (at + frame.length > bytes.length) break;
    samples += frame.samples;
    at += frame.length;
    end = at;
  }
  if (first < 0 || sampleRate === 0) return null;
  return { seconds: samples / sampleRate, audioBytes: end - first };
}
