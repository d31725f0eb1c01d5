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

export interface Frame {
  readonly length: number;
  /** Bits per second; 0 where the format does not say (ADTS). */
  readonly bitrate: number;
  readonly samples: number;
  readonly sampleRate: number;
}

export function mpegFrameAt(bytes: Uint8Array, at: number): Frame | null {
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

// The longest frame either kind can have (ADTS: a 13-bit length), so a frame read never waits on more.
const longestFrame = 8192;

/**
 * Steps over a stream's frames as its bytes come in, chunk by chunk, noting where each second of
 * sound starts. A whole file in one chunk walks as fast as one buffer: nothing is copied then.
 */
export class FrameWalker {
  private readonly frameAt: (bytes: Uint8Array, at: number) => Frame | null;
  private carry: Uint8Array = new Uint8Array(0);
  // File offset of carry[0], and of the next byte to look at.
  private base = 0;
  private next: number | null = null;
  private tagEnd = 0;
  private first = -1;
  private end = -1;
  private samples = 0;
  private sampleRate = 0;
  private stopped = false;
  private lengthHeader = false;
  private readonly bytes: number[] = [];
  private readonly times: number[] = [];

  constructor(kind: StreamKind) {
    this.frameAt = kind === 'mpeg' ? mpegFrameAt : adtsFrameAt;
  }

  /** The next bytes of the file, in order. */
  push(chunk: Uint8Array): void {
    if (this.stopped || chunk.length === 0) return;
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
    }
    this.walk(bytes, false);
  }

  /** The scan of all the bytes pushed; null when they hold no stream of frames. */
  finish(): FrameScan | null {
    if (!this.stopped) this.walk(this.carry, true);
    if (this.first < 0 || this.sampleRate === 0) return null;
    return { seconds: this.samples / this.sampleRate, audioBytes: this.end - this.first };
  }

  /** Where each second starts, after `finish`; null without a stream. */
  seekTable(fileBytes: number): SeekTable | null {
    const scan = this.finish();
    if (scan === null) return null;
    return new SeekTable(this.tagEnd, fileBytes, [...this.bytes, this.end], [...this.times, scan.seconds], this.lengthHeader);
  }

  private walk(bytes: Uint8Array, final: boolean): void {
    if (this.next === null) {
      if (bytes.length < 10 && !final) {
        this.carry = bytes;
        return;
      }
      this.tagEnd = audioStart(bytes);
      this.next = this.tagEnd;
    }
    let at = this.next - this.base;
    while (at + 4 <= bytes.length) {
      // Without the last chunk, only a look that cannot run past the bytes here.
      if (!final && at + (this.first < 0 ? minimumRun * longestFrame : longestFrame) > bytes.length) break;
      const frame = this.frameAt(bytes, at);
      if (!frame) {
        at++;
        continue;
      }
      if (this.first < 0) {
        // Accept a first frame only when a run of frames follows it.
        if (runAt(bytes, at, this.frameAt).length < minimumRun) {
          at++;
          continue;
        }
        this.first = this.base + at;
        this.sampleRate = frame.sampleRate;
        const head = bytes.subarray(at, Math.min(bytes.length, at + frame.length, at + 64));
        this.lengthHeader = /Xing|Info|VBRI/.test(String.fromCharCode(...head));
      }
      if (at + frame.length > bytes.length) {
        this.stopped = true;
        break;
      }
      if (this.samples >= this.times.length * this.sampleRate) {
        this.bytes.push(this.base + at);
        this.times.push(this.samples / this.sampleRate);
      }
      this.samples += frame.samples;
      at += frame.length;
      this.end = this.base + at;
    }
    const kept = Math.min(at, bytes.length);
    // A copy, so that a large chunk is not held for its last few bytes.
    this.carry = bytes.slice(kept);
    this.base += kept;
    this.next = this.base + (at - kept);
  }
}

/** Scans the bytes for a stream of frames; null when there is none. */
export function scanFrames(bytes: Uint8Array, kind: StreamKind): FrameScan | null {
  const walker = new FrameWalker(kind);
  walker.push(bytes);
  return walker.finish();
}

/**
 * Where the seconds of an MPEG stream lie in its file: the byte and time of the first frame of
 * each second, and the stream's end. Between two entries the bitrate is taken as even.
 */
export class SeekTable {
  constructor(
    /** Where the sound starts: past the ID3v2 tag. */
    readonly audioStart: number,
    /** The whole file's size. */
    readonly fileBytes: number,
    private readonly bytes: readonly number[],
    private readonly times: readonly number[],
    /** Whether the first frame states the length (Xing, Info or VBRI): an engine then need not guess it. */
    readonly lengthHeader = false,
  ) {}

  /** Seconds of sound in the stream. */
  get seconds(): number {
    return this.times[this.times.length - 1] ?? 0;
  }

  /** The file offset where the sound of `seconds` is. */
  byteAt(seconds: number): number {
    const { bytes, times } = this;
    if (times.length === 0) return this.audioStart;
    if (seconds <= times[0]!) return bytes[0]!;
    if (seconds >= this.seconds) return bytes[bytes.length - 1]!;
    // One entry per second: the entry is found by the whole seconds, give or take one.
    let i = Math.min(times.length - 2, Math.max(0, Math.floor(seconds) - 1));
    while (i > 0 && times[i]! > seconds) i--;
    while (i < times.length - 2 && times[i + 1]! <= seconds) i++;
    const span = times[i + 1]! - times[i]!;
    const part = span > 0 ? (seconds - times[i]!) / span : 0;
    return Math.round(bytes[i]! + part * (bytes[i + 1]! - bytes[i]!));
  }
}
