import type { IAudioMetadata, IOptions } from 'music-metadata';
import type { AudioProbe, ProbeOptions, ProbedAudio, SongTags } from '../audio_probe.ts';
import { songTagsOf } from '../song_tags.ts';
import { fileUriFromPath } from '../file_uri.ts';
import { lowestBitrate, plausibleDurationUs } from '../audio_length.ts';
import { audioStart, hasLengthHeader, mpegBitrates, scanFrames } from '../mpeg_frames.ts';
import { oggHeadBytes, oggSeconds, oggTailBytes, readOggHead } from './ogg_length.ts';
import { parseOpened } from './windowed_parse.ts';
import { pooledProbeFiles, type OpenProbeFile, type ProbeFile, type ProbeFiles } from './probe_files.ts';
import type { StreamKind } from '../mpeg_frames.ts';
import { leadingId3Repair, wavTagRepair } from './tag_repairs.ts';
import { aiffLength, flacAudioStart, flacLength, wavLength, xingStreamBytes, type CheckedLength, type ReadAt } from './container_lengths.ts';

/** A header parse of the open `file` (at `path`); test wrappers may parse the path instead. */
export type ParseFile = (path: string, options: IOptions, file: ProbeFile) => Promise<IAudioMetadata>;

export interface NodeAudioProbeOptions {
  /** The header parser; tests pass a counting wrapper. */
  readonly parseFile?: ParseFile;
  /** Bytes an MP3 without a length in its header is read up to; the rest is extrapolated. */
  readonly mpegScanLimit?: number;
  /** Probed files remembered (by real path, size and modification time). */
  readonly cacheSize?: number;
  /** How files are read: through the I/O pool (the default) or, on a thread of its own, blocking. */
  readonly files?: ProbeFiles;
  /** A real folder whose files alone may be read (links may lead around inside it); absent for anywhere. */
  readonly confineTo?: string;
}

interface Header {
  readonly durationUs: number | null;
  readonly sampleRateHz: number | null;
  readonly channelCount: number | null;
  readonly audioBytes: number | null;
  readonly tags: SongTags | null;
  readonly hasVideo: boolean;
  readonly summary: string;
}

/**
 * Reads durations from file headers with music-metadata, never decoding the sound.
 *
 * The header parse runs with `duration: false`: with `true`, an MP3 whose header carries no
 * length (VBR without a Xing frame) and a raw AAC (ADTS) file are read frame by frame through
 * the file tokenizer, seconds per file. For such a file the probe instead reads at most `mpegScanLimit` bytes (32 MiB:
 * a whole file at any usual bitrate) into memory and steps over the frame headers; a larger
 * file's length is extrapolated from the part read.
 */
export class NodeAudioProbe implements AudioProbe {
  private readonly parseFile: ParseFile;
  private readonly mpegScanLimit: number;
  private readonly cacheSize: number;
  private readonly cache = new Map<string, Header>();
  private readonly files: ProbeFiles;
  private readonly confineTo: string | null;

  constructor(options: NodeAudioProbeOptions = {}) {
    this.files = options.files ?? pooledProbeFiles;
    this.confineTo = options.confineTo ?? null;
    this.parseFile = options.parseFile ?? ((path, parseOptions, file) => parseOpened(file, path, parseOptions));
    this.mpegScanLimit = options.mpegScanLimit ?? 32 * 1024 * 1024;
    this.cacheSize = options.cacheSize ?? 10_000;
  }

  /** Opens the file at a real path; `uriPath` is the path its URI names (the device path on the desktop host). */
  async open(path: string, options: ProbeOptions = {}, uriPath: string = path): Promise<ProbedAudio> {
    const file = await this.files.openChecked(path, this.confineTo);
    try {
      return await this.openFound(file, options, uriPath);
    } finally {
      await file.close();
    }
  }

  /** Probes a file the caller has opened and checked; every read goes through that handle, which stays open. */
  async openFound(file: OpenProbeFile, options: ProbeOptions = {}, uriPath: string = file.real): Promise<ProbedAudio> {
    const withTags = options.tags === true;
    const key = `${file.real}\0${file.size}\0${file.mtimeMs}\0${withTags}`;
    let header = this.cache.get(key);
    if (header) {
      // Refresh its place so the oldest entry is the one dropped.
      this.cache.delete(key);
    } else {
      header = await this.readHeader(file, withTags);
    }
    this.cache.set(key, header);
    if (this.cache.size > this.cacheSize) this.cache.delete(this.cache.keys().next().value!);
    const uri = fileUriFromPath(uriPath);
    const { durationUs, sampleRateHz, channelCount, audioBytes, tags, hasVideo, summary } = header;
    return {
      durationUs,
      sampleRateHz,
      channelCount,
      audioBytes,
      tags,
      hasVideo,
      uri,
      describe: () => `ProbedAudio(uri: ${uri}, ${summary}, durationUs: ${durationUs ?? 'none'})`,
      release: async () => undefined,
    };
  }

  private async readHeader(file: OpenProbeFile, withTags: boolean): Promise<Header> {
    const { real: path, size } = file;
    let metadata: IAudioMetadata;
    try {
      // With tags, pictures are parsed only to learn that there is one; their bytes are dropped here.
      metadata = await this.parseFile(path, { duration: false, skipCovers: !withTags }, file);
    } catch (error) {
      throw new Error(`Cannot open as audio: ${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const { format } = metadata;
    if (!format.codec && !format.container) throw new Error(`Cannot open as audio: ${path}: no audio stream found`);
    const summary = `container: ${format.container ?? 'unknown'}, codec: ${format.codec ?? 'unknown'}`;
    const seconds = await this.lengthSeconds(file, format);
    const floor = streamKind(format.container, format.codec) === 'mpeg' ? lowestBitrate.mpeg : lowestBitrate.other;
    const durationUs = plausibleDurationUs(seconds === undefined || seconds === null ? null : seconds * 1e6, size, floor);
    return {
      durationUs,
      sampleRateHz: positiveInteger(format.sampleRate),
      channelCount: positiveInteger(format.numberOfChannels),
      audioBytes: await this.audioBytes(file, format.container, format.codec, metadata.common.picture),
      tags: withTags ? await this.repairedTags(file, format.container, songTagsOf(metadata.common, metadata.native)) : null,
      // The parse reads each track's handler on its way to the lengths: knowing a video costs nothing more.
      hasVideo: format.hasVideo === true,
      summary,
    };
  }

  /**
   * The header's length, or one worked out where the header has none or cannot be trusted: a
   * length the header states is checked against what the file holds. Null: no sound is there.
   */
  private async lengthSeconds(file: OpenProbeFile, format: IAudioMetadata['format']): Promise<number | null | undefined> {
    const { real: path, size } = file;
    const checker = lengthCheckers[format.container ?? ''];
    if (checker !== undefined) {
      const checked = await this.withReader(file, (read) => checker(read, size));
      if (checked !== null) return checked === 'none' ? null : checked;
    }
    const stream = streamKind(format.container, format.codec);
    if (format.duration === undefined && stream) {
      const seconds = await this.scanStream(file, stream);
      if (seconds === undefined) throw new Error(`Cannot open as audio: ${path}: no audio frames found`);
      return seconds;
    }
    // Taken as CBR from its first frames, the length was estimated from the size.
    if (stream === 'mpeg' && format.codecProfile === 'CBR' && !(await this.constantBitrate(file))) {
      return (await this.scanStream(file, stream)) ?? format.duration;
    }
    // A frame count from a file cut short: the frames that are there are counted instead.
    if (stream === 'mpeg' && format.duration !== undefined && (await this.cutShort(file))) {
      return (await this.scanStream(file, stream)) ?? null;
    }
    if (format.container === 'Ogg') return (await this.oggLength(file)) ?? format.duration;
    return format.duration;
  }

  /**
   * Whether an MPEG stream has the length its header or its first frames' bitrate give: a frame
   * count in the first frame, or the bitrate of the first frames in four places further on.
   */
  private async constantBitrate(handle: ProbeFile): Promise<boolean> {
    const { size } = handle;
    const start = audioStart(await readAt(handle, 0, 10));
    const head = await readAt(handle, start, 16 * 1024);
    if (hasLengthHeader(head)) return true;
    const first = mpegBitrates(head)[0];
    if (first === undefined) return true;
    for (let part = 1; part <= 4; part++) {
      const window = await readAt(handle, start + Math.floor(((size - start) * part) / 5), 8 * 1024);
      if (mpegBitrates(window).some((bitrate) => bitrate !== first)) return false;
    }
    return true;
  }

  /**
   * Bytes of the sound: an MPEG stream without its ID3 tags, a FLAC without its metadata blocks,
   * anything else without the pictures the parse found; null when nothing tells.
   */
  private async audioBytes(file: ProbeFile, container: string | undefined, codec: string | undefined, pictures: ReadonlyArray<{ readonly data: Uint8Array }> | undefined): Promise<number | null> {
    const { size } = file;
    return this.withReader(file, async (read) => {
      if (streamKind(container, codec) !== null) {
        const start = audioStart(await read(0, 10));
        const tail = size >= 128 ? await read(size - 128, 3) : new Uint8Array();
        const v1 = tail[0] === 0x54 && tail[1] === 0x41 && tail[2] === 0x47 ? 128 : 0;
        return Math.max(0, size - start - v1);
      }
      if (container === 'FLAC') {
        const start = await flacAudioStart(read, size);
        return start === null ? null : Math.max(0, size - start);
      }
      const pictureBytes = (pictures ?? []).reduce((sum, picture) => sum + picture.data.length, 0);
      return pictureBytes > 0 ? Math.max(0, size - pictureBytes) : null;
    }).catch(() => null);
  }

  /** The tags with the texts the parser misread read again: WAV chunks in UTF-8, packed ID3 frames. */
  private async repairedTags(file: ProbeFile, container: string | undefined, tags: SongTags): Promise<SongTags> {
    const { size } = file;
    const repair = await this.withReader(file, (read) => (container === 'WAVE' ? wavTagRepair(read, size) : leadingId3Repair(read))).catch(() => null);
    return repair === null ? tags : { ...tags, ...repair };
  }

  /** Whether the Xing/Info frame states more stream bytes than the file holds after the tag. */
  private async cutShort(file: ProbeFile): Promise<boolean> {
    const { size } = file;
    return this.withReader(file, async (read) => {
      const start = audioStart(await read(0, 10));
      const stated = xingStreamBytes(await read(start, 4096));
      return stated !== null && stated > (size - start) * 1.02 + 4096;
    });
  }

  private withReader<T>(handle: ProbeFile, work: (read: ReadAt) => Promise<T>): Promise<T> {
    return work((position, length) => readAt(handle, position, Math.max(0, length)));
  }

  /** Seconds from the first page's header and the last page's granule position, or undefined. */
  private async oggLength(handle: ProbeFile): Promise<number | undefined> {
    const { size } = handle;
    const head = readOggHead(await readAt(handle, 0, oggHeadBytes));
    if (!head) return undefined;
    const tailStart = Math.max(0, size - oggTailBytes);
    return oggSeconds(head, await readAt(handle, tailStart, size - tailStart)) ?? undefined;
  }

  private async scanStream(handle: ProbeFile, kind: StreamKind): Promise<number | undefined> {
    const { size } = handle;
    const bytes = await readAt(handle, 0, Math.min(size, this.mpegScanLimit));
    const filled = bytes.length;
    const scan = scanFrames(bytes, kind);
    if (!scan) return undefined;
    if (filled >= size || scan.audioBytes === 0) return scan.seconds;
    // Only part of the file was read: the rest is taken to run at the same average bitrate.
    return scan.seconds * ((size - (filled - scan.audioBytes)) / scan.audioBytes);
  }
}

/** Up to `length` bytes from `position`; fewer at the end of the file. */
async function readAt(handle: ProbeFile, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** A header figure that can be shown: a whole number above zero, else null. */
function positiveInteger(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

const lengthCheckers: Readonly<Record<string, (read: ReadAt, size: number) => Promise<CheckedLength>>> = {
  FLAC: flacLength,
  WAVE: wavLength,
  AIFF: aiffLength,
  'AIFF-C': aiffLength,
};

function streamKind(container: string | undefined, codec: string | undefined): StreamKind | null {
  if (container === 'MPEG' || /^MPEG [12](\.5)? Layer/.test(codec ?? '')) return 'mpeg';
  if ((container ?? '').startsWith('ADTS')) return 'adts';
  return null;
}
