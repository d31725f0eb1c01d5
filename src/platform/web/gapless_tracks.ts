import { ByteSource } from './byte_source.ts';
import { flacFrameAt, lastGranule, mp3FrameOffset, NotOpenable, oggPageAt, parseFlac, parseMp3, parseMp4, parseOgg, parseWav, pcmToPlanar, type FlacLayout, type Mp3Layout, type Mp4Layout, type OggLayout, type OggPage } from './gapless_formats.ts';
import { mpegFrameAt } from '../mpeg_frames.ts';

/** A song's samples, decoded a piece at a time: never the whole file at once. */
export interface TrackReader {
  readonly sampleRate: number;
  readonly channels: number;
  /** The song's samples per channel, trimmed of encoder delay and padding. */
  readonly length: number;
  /** The song's samples from `from` on, in order, about a second per piece (one array per channel). */
  read(from: number): AsyncGenerator<Float32Array[]>;
}

/** The file is broken where it is being decoded. */
export class DecodeFailure extends Error {}

const headBytes = 256 * 1024;

/** Opens a file for gapless playback; NotOpenable when it is not of a format (or kind) this player reads. */
export async function openTrack(url: string): Promise<TrackReader> {
  const source = new ByteSource(url);
  const size = await source.length();
  if (size === 0) throw new NotOpenable('the file is empty');
  const head = await source.read(0, headBytes);
  const magic = String.fromCharCode(...head.subarray(0, 4));
  if (magic === 'RIFF') return wavReader(source, parseWav(head, size));
  if (String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') {
    const layout = parseMp4(await readMoov(source, size));
    return packetReader(layout.sampleRate, layout.channels, mp4Demuxer(source, layout));
  }
  if (magic === 'OggS') {
    const layout = parseOgg(head);
    const tail = await source.read(Math.max(layout.audioStart, size - 64 * 1024), 64 * 1024);
    const end = lastGranule(tail, layout.serial);
    if (end === null) throw new NotOpenable('no Ogg page with a granule position at the end');
    return packetReader(layout.sampleRate, layout.channels, oggDemuxer(source, size, layout, end));
  }
  const flacAt = head.indexOf(0x66);
  if (magic === 'fLaC' || (magic.startsWith('ID3') && flacAt >= 0 && String.fromCharCode(...head.subarray(flacAt, flacAt + 4)) === 'fLaC')) {
    const layout = parseFlac(head);
    return packetReader(layout.sampleRate, layout.channels, flacDemuxer(source, size, layout));
  }
  if (magic.startsWith('ID3') || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)) {
    const layout = parseMp3(head, size);
    return packetReader(layout.sampleRate, layout.channels, mp3Demuxer(source, layout));
  }
  throw new NotOpenable('a format the gapless player does not read');
}

// ---- WAV: the samples are read as they are.

function wavReader(source: ByteSource, layout: ReturnType<typeof parseWav>): TrackReader {
  const frameBytes = (layout.bitsPerSample / 8) * layout.channels;
  return {
    sampleRate: layout.sampleRate,
    channels: layout.channels,
    length: layout.frames,
    async *read(from: number) {
      for (let frame = Math.max(0, from); frame < layout.frames; ) {
        const count = Math.min(layout.sampleRate, layout.frames - frame);
        const bytes = await source.read(layout.dataStart + frame * frameBytes, count * frameBytes);
        if (bytes.length < frameBytes) return;
        const planar = pcmToPlanar(bytes, layout);
        frame += planar[0]!.length;
        yield planar;
      }
    },
  };
}

// ---- Coded formats: packets into the browser's decoder.

interface Demuxer {
  readonly config: AudioDecoderConfig;
  /** Decoded samples before the song's first. */
  readonly skip: number;
  readonly length: number;
  /**
   * Decoded samples after the song at the stream's end, where the place of a seek is only
   * estimated: the end is then found from the stream's end, so that it is exact however the
   * start was guessed.
   */
  readonly tail?: number;
  /** Packets from one at or before decoded sample `sample`, and the decoded sample where the first one starts. */
  packetsFrom(sample: number): Promise<{ first: number; packets: AsyncGenerator<Uint8Array> }>;
}

function packetReader(sampleRate: number, channels: number, demuxer: Demuxer): TrackReader {
  if (typeof AudioDecoder === 'undefined') throw new NotOpenable('no audio decoder in this browser');
  return {
    sampleRate,
    channels,
    length: demuxer.length,
    read: (from) => decode(demuxer, sampleRate, channels, Math.max(0, from)),
  };
}

async function* decode(demuxer: Demuxer, sampleRate: number, channels: number, from: number): AsyncGenerator<Float32Array[]> {
  const wanted = demuxer.skip + from;
  const tail = demuxer.tail ?? 0;
  const end = demuxer.tail === undefined ? demuxer.skip + demuxer.length : Number.POSITIVE_INFINITY;
  const { first, packets } = await demuxer.packetsFrom(wanted);
  const outputs: AudioData[] = [];
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  const decoder = new AudioDecoder({
    output: (data) => {
      outputs.push(data);
      poke();
    },
    error: (error) => {
      failure = new DecodeFailure(error.message);
      poke();
    },
  });
  let at = first;
  const pending: Float32Array[][] = [];
  let pendingFrames = 0;
  // Takes the decoded output into the piece being gathered, trimmed to the song.
  const take = () => {
    for (const data of outputs.splice(0)) {
      const frames = data.numberOfFrames;
      const lo = Math.max(at, wanted);
      const hi = Math.min(at + frames, end);
      if (hi > lo) {
        const planes: Float32Array[] = [];
        for (let c = 0; c < channels; c++) {
          const plane = new Float32Array(frames);
          data.copyTo(plane, { planeIndex: Math.min(c, data.numberOfChannels - 1), format: 'f32-planar' });
          planes.push(plane.subarray(lo - at, hi - at));
        }
        pending.push(planes);
        pendingFrames += hi - lo;
      }
      at += frames;
      data.close();
    }
  };
  // The first `count` frames gathered; the rest stay.
  const piece = (count = pendingFrames): Float32Array[] => {
    const out = Array.from({ length: channels }, () => new Float32Array(count));
    let offset = 0;
    while (offset < count) {
      const planes = pending[0]!;
      const n = Math.min(planes[0]!.length, count - offset);
      planes.forEach((plane, c) => out[c]!.set(plane.subarray(0, n), offset));
      offset += n;
      if (n === planes[0]!.length) pending.shift();
      else pending[0] = planes.map((plane) => plane.subarray(n));
    }
    pendingFrames -= count;
    return out;
  };
  try {
    decoder.configure(demuxer.config);
    let timestamp = 0;
    for await (const packet of packets) {
      if (failure !== null) throw failure;
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: timestamp++, data: packet }));
      while (decoder.decodeQueueSize > 4 && failure === null) await new Promise<void>((resolve) => decoder.addEventListener('dequeue', () => resolve(), { once: true }));
      take();
      // The last `tail` frames are held back until the stream is known to go on past them.
      if (pendingFrames >= sampleRate + tail) yield piece(pendingFrames - tail);
      if (at >= end) break;
    }
    if (failure !== null) throw failure;
    if (decoder.state === 'configured') await decoder.flush();
    take();
    if (failure !== null) throw failure;
    if (pendingFrames > tail) yield piece(pendingFrames - tail);
  } catch (error) {
    if (error instanceof DOMException) throw new DecodeFailure(error.message);
    throw error;
  } finally {
    for (const data of outputs) data.close();
    if (decoder.state !== 'closed') decoder.close();
  }
}

/** Reads forward from a byte position, holding only what is not yet taken. */
class Cursor {
  private bytes = new Uint8Array(0);
  constructor(
    private readonly source: ByteSource,
    private position: number,
    private readonly limit: number,
  ) {}

  /** At least `count` bytes from here, fewer only at the end. */
  async have(count: number): Promise<Uint8Array> {
    while (this.bytes.length < count && this.position + this.bytes.length < this.limit) {
      const more = await this.source.read(this.position + this.bytes.length, Math.max(64 * 1024, count - this.bytes.length));
      if (more.length === 0) break;
      const joined = new Uint8Array(this.bytes.length + more.length);
      joined.set(this.bytes);
      joined.set(more, this.bytes.length);
      this.bytes = joined.subarray(0, Math.min(joined.length, this.limit - this.position));
    }
    return this.bytes;
  }

  get atEnd(): boolean {
    return this.position >= this.limit;
  }

  /** Takes `count` bytes off the front. */
  take(count: number): Uint8Array {
    const taken = this.bytes.slice(0, count);
    this.bytes = this.bytes.subarray(count);
    this.position += count;
    return taken;
  }
}

function flacDemuxer(source: ByteSource, size: number, layout: FlacLayout): Demuxer {
  if (layout.totalSamples === 0) throw new NotOpenable('FLAC without a sample count');
  const frameGuess = Math.max(layout.maxFrameSize, 16 * 1024);
  // The frame at or before `sample`: a guess in proportion, then back until it is not past it.
  const locate = async (sample: number): Promise<{ at: number; first: number }> => {
    let guess = layout.audioStart + Math.floor((sample / layout.totalSamples) * (size - layout.audioStart)) - frameGuess;
    for (let tries = 0; tries < 12 && guess > layout.audioStart; tries++) {
      const bytes = await source.read(guess, 4 * frameGuess);
      for (let i = 0; i + 16 < bytes.length; i++) {
        if (bytes[i] !== 0xff) continue;
        const header = flacFrameAt(bytes, i, layout);
        if (header === null || header.sample > layout.totalSamples) continue;
        if (header.sample <= sample) return { at: guess + i, first: header.sample };
        break;
      }
      guess -= 4 * frameGuess * (tries + 1);
    }
    return { at: layout.audioStart, first: 0 };
  };
  return {
    config: { codec: 'flac', sampleRate: layout.sampleRate, numberOfChannels: layout.channels, description: layout.description },
    skip: 0,
    length: layout.totalSamples,
    async packetsFrom(sample) {
      const { at, first } = sample <= 0 ? { at: layout.audioStart, first: 0 } : await locate(sample);
      const cursor = new Cursor(source, at, size);
      async function* packets(): AsyncGenerator<Uint8Array> {
        for (;;) {
          let bytes = await cursor.have(frameGuess);
          if (bytes.length === 0) return;
          const here = flacFrameAt(bytes, 0, layout);
          if (here === null) throw new DecodeFailure('FLAC frame expected');
          let next = -1;
          for (let i = 2; next < 0; i++) {
            if (i + 16 > bytes.length) {
              const longer = await cursor.have(bytes.length + frameGuess);
              if (longer.length === bytes.length) {
                next = bytes.length;
                break;
              }
              bytes = longer;
            }
            if (bytes[i] === 0xff && flacFrameAt(bytes, i, layout)?.sample === here.sample + here.blockSize) next = i;
          }
          yield cursor.take(next);
        }
      }
      return { first, packets: packets() };
    },
  };
}

function mp3Demuxer(source: ByteSource, layout: Mp3Layout): Demuxer {
  const end = layout.firstFrame + layout.streamBytes;
  // Frames lean on the bytes of those before them (the bit reservoir): decoding starts a few early.
  const preroll = 3;
  return {
    config: { codec: 'mp3', sampleRate: layout.sampleRate, numberOfChannels: layout.channels },
    skip: layout.skip,
    length: layout.length,
    tail: Math.max(0, layout.frames * layout.samplesPerFrame - layout.skip - layout.length),
    async packetsFrom(sample) {
      const index = Math.max(0, Math.floor(sample / layout.samplesPerFrame) - preroll);
      let at = layout.firstFrame + (index === 0 ? 0 : mp3FrameOffset(layout, index));
      if (index > 0) {
        // Onto a frame boundary: a header that three more follow.
        const bytes = await source.read(at, 16 * 1024);
        let found = -1;
        for (let i = 0; i + 4 < bytes.length && found < 0; i++) {
          let p = i;
          let run = 0;
          for (let f = mpegFrameAt(bytes, p); f !== null && run < 4; f = mpegFrameAt(bytes, p)) {
            p += f.length;
            run++;
          }
          if (run >= 4 || (run > 0 && at + p >= end)) found = i;
        }
        if (found < 0) throw new DecodeFailure('no MP3 frame near the seek target');
        at += found;
      }
      const cursor = new Cursor(source, at, end);
      async function* packets(): AsyncGenerator<Uint8Array> {
        for (;;) {
          const bytes = await cursor.have(4);
          if (bytes.length < 4) return;
          const frame = mpegFrameAt(bytes, 0);
          // A broken frame or a tag after the sound: the stream ends there.
          if (frame === null) return;
          const whole = await cursor.have(frame.length);
          if (whole.length < frame.length) return;
          yield cursor.take(frame.length);
        }
      }
      return { first: index * layout.samplesPerFrame, packets: packets() };
    },
  };
}

/** Reads Ogg pages one after another from a page's start; a stretch that is no page is passed over. */
async function* oggPages(cursor: Cursor): AsyncGenerator<OggPage & { readonly bytes: Uint8Array }> {
  for (;;) {
    const head = await cursor.have(27);
    if (head.length < 27) return;
    const whole = await cursor.have(27 + head[26]! + 255 * head[26]!);
    const page = oggPageAt(whole, 0);
    if (page === null) {
      // Not a page here (a damaged one): on to the next "OggS".
      let next = 1;
      while (next + 4 <= whole.length && !(whole[next] === 0x4f && whole[next + 1] === 0x67 && whole[next + 2] === 0x67 && whole[next + 3] === 0x53)) next++;
      if (next + 4 > whole.length && cursor.atEnd) return;
      cursor.take(Math.min(next, whole.length));
      continue;
    }
    yield { ...page, bytes: cursor.take(page.size) };
  }
}

function oggDemuxer(source: ByteSource, size: number, layout: OggLayout, end: number): Demuxer {
  const opus = layout.codec === 'opus';
  // Opus needs 80 ms decoded before a seek target to sound right.
  const preroll = opus ? 3840 : 0;
  /**
   * Where to start for `target`: Opus at a page that begins with a packet (its first sample is
   * the granule of the page before); Vorbis at the last packet of a page, whose sound the decoder
   * keeps to itself, so that what it gives starts at that page's granule.
   */
  const locate = async (target: number): Promise<{ at: number; skip: number; first: number }> => {
    const start = { at: layout.audioStart, skip: 0, first: 0 };
    const goal = target - preroll;
    if (goal <= 0) return start;
    const span = size - layout.audioStart;
    let guess = layout.audioStart + Math.floor((goal / end) * span) - 64 * 1024;
    for (let tries = 0; tries < 12 && guess > layout.audioStart; tries++, guess -= 256 * 1024 * tries) {
      const bytes = await source.read(guess, 192 * 1024);
      const pages: OggPage[] = [];
      for (let i = 0; i + 27 <= bytes.length; ) {
        const page = bytes[i] === 0x4f ? oggPageAt(bytes, i) : null;
        if (page === null) {
          i++;
          continue;
        }
        if (page.serial === layout.serial) pages.push(page);
        i += page.size;
      }
      let found: { at: number; skip: number; first: number } | null = null;
      for (let i = 0; i + 1 < pages.length; i++) {
        const page = pages[i]!;
        if (page.granule < 0 || page.granule > goal) continue;
        if (opus) {
          if (!pages[i + 1]!.continued) found = { at: guess + pages[i + 1]!.at, skip: 0, first: page.granule };
          continue;
        }
        const own = page.pieces.filter((piece, p) => piece.ends && !(p === 0 && page.continued)).length;
        if (own >= 1) found = { at: guess + page.at, skip: own - 1, first: page.granule };
      }
      if (found !== null) return found;
    }
    return start;
  };
  return {
    config: { codec: layout.codec, sampleRate: layout.sampleRate, numberOfChannels: layout.channels, description: layout.description },
    // The Opus decoder drops the pre-skip itself.
    skip: 0,
    length: Math.max(0, end - layout.preSkip),
    async packetsFrom(sample) {
      const { at, skip, first } = await locate(sample);
      const cursor = new Cursor(source, at, size);
      async function* packets(): AsyncGenerator<Uint8Array> {
        let parts: Uint8Array[] = [];
        let toSkip = skip;
        let leading = true;
        for await (const page of oggPages(cursor)) {
          if (page.serial !== layout.serial) continue;
          for (const [p, piece] of page.pieces.entries()) {
            const bytes = page.bytes.subarray(piece.offset, piece.offset + piece.length);
            // The end of a packet begun before where reading started.
            if (leading && p === 0 && page.continued) {
              leading = piece.ends ? false : leading;
              continue;
            }
            leading = false;
            parts.push(bytes);
            if (!piece.ends) continue;
            const packet = parts.length === 1 ? parts[0]!.slice() : joined(parts);
            parts = [];
            if (toSkip > 0) {
              toSkip--;
              continue;
            }
            yield packet;
          }
        }
      }
      return { first, packets: packets() };
    },
  };
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/** The `moov` box, wherever among the top-level boxes it lies (often after the sound). */
async function readMoov(source: ByteSource, size: number): Promise<Uint8Array> {
  for (let at = 0; at + 8 <= size; ) {
    const header = await source.read(at, 16);
    const data = new DataView(header.buffer, header.byteOffset, header.byteLength);
    let length = data.getUint32(0);
    let skip = 8;
    if (length === 1) {
      length = Number(data.getBigUint64(8));
      skip = 16;
    } else if (length === 0) length = size - at;
    if (length < skip) break;
    if (String.fromCharCode(...header.subarray(4, 8)) === 'moov') {
      if (length > 32 * 1024 * 1024 || at + length > size) throw new NotOpenable('a moov box too large or cut');
      return source.read(at + skip, length - skip);
    }
    at += length;
  }
  throw new NotOpenable('no moov box');
}

function mp4Demuxer(source: ByteSource, layout: Mp4Layout): Demuxer {
  // A packet's sound overlaps the one before: decoding starts two early.
  const preroll = 2;
  return {
    config: { codec: layout.codec, sampleRate: layout.sampleRate, numberOfChannels: layout.channels, description: layout.description },
    skip: layout.skip,
    length: layout.length,
    async packetsFrom(sample) {
      let low = 0;
      let high = layout.sizes.length;
      while (high - low > 1) {
        const mid = (low + high) >> 1;
        if (layout.starts[mid]! <= sample) low = mid;
        else high = mid;
      }
      const first = Math.max(0, low - preroll);
      async function* packets(): AsyncGenerator<Uint8Array> {
        for (let i = first; i < layout.sizes.length; i++) {
          const packet = await source.read(layout.offsets[i]!, layout.sizes[i]!);
          if (packet.length < layout.sizes[i]!) return;
          yield packet;
        }
      }
      return { first: layout.starts[first]!, packets: packets() };
    },
  };
}
