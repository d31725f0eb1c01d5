import { sniffBytes, sniffContainer } from '../content_sniff.ts';
import type { SongTags } from '../audio_probe.ts';
import { songTagsOf } from '../song_tags.ts';

/** The part of `fetch` the reader uses. */
export type RangeFetch = (url: string, init: { headers: Record<string, string> }) => Promise<Pick<Response, 'status' | 'headers' | 'arrayBuffer'>>;

/** What the header tells beyond the length the audio element reads. */
export interface RangeHeader {
  /** The file's size, as the range answers tell it. */
  readonly size: number;
  readonly sampleRateHz: number | null;
  readonly channelCount: number | null;
  readonly tags: SongTags | null;
  /** True when the header shows a video track beside the sound; missing when not told. */
  readonly hasVideo?: boolean;
  /** The embedded cover's bytes, when the tags were asked for and the file has one. */
  readonly picture: { readonly data: Uint8Array; readonly format: string } | null;
}

export interface RangeReaderOptions {
  readonly fetch?: RangeFetch;
  /** Bytes asked for per request. */
  readonly chunkBytes?: number;
  /** Bytes a file's header may take in all; past them the reading stops (a tag of megabytes). */
  readonly maxBytes?: number;
}

const defaultChunkBytes = 64 * 1024;
const defaultMaxBytes = 4 * 1024 * 1024;
// With tags, the header holds the cover too.
const defaultMaxBytesWithTags = 16 * 1024 * 1024;

/**
 * A file read by HTTP range requests, one chunk at a time, each chunk fetched once: the parser's
 * many small reads of the header become a few requests for its first bytes (and for the last ones
 * where a format keeps its index there).
 */
class RangeSource {
  private readonly chunks = new Map<number, Promise<Uint8Array>>();
  private fetched = 0;

  private constructor(
    private readonly url: string,
    private readonly fetchRange: RangeFetch,
    private readonly chunkBytes: number,
    private readonly maxBytes: number,
    readonly size: number,
    first: Uint8Array,
  ) {
    this.chunks.set(0, Promise.resolve(first));
    this.fetched = first.length;
  }

  /** Asks for the first chunk, which also tells the file's size. */
  static async open(url: string, fetchRange: RangeFetch, chunkBytes: number, maxBytes: number): Promise<RangeSource> {
    const response = await fetchRange(url, { headers: { Range: `bytes=0-${chunkBytes - 1}` } });
    if (response.status !== 206) throw new Error(`no range answer (HTTP ${response.status})`);
    const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '')?.[1];
    if (total === undefined) throw new Error('the range answer tells no size');
    return new RangeSource(url, fetchRange, chunkBytes, maxBytes, Number(total), new Uint8Array(await response.arrayBuffer()));
  }

  private chunk(index: number): Promise<Uint8Array> {
    let chunk = this.chunks.get(index);
    if (chunk === undefined) {
      const start = index * this.chunkBytes;
      const end = Math.min(this.size, start + this.chunkBytes) - 1;
      if (this.fetched + (end - start + 1) > this.maxBytes) throw new Error(`the header takes more than ${this.maxBytes} bytes`);
      this.fetched += end - start + 1;
      chunk = this.fetchRange(this.url, { headers: { Range: `bytes=${start}-${end}` } }).then(async (response) => {
        if (response.status !== 206) throw new Error(`no range answer (HTTP ${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      });
      this.chunks.set(index, chunk);
    }
    return chunk;
  }

  async read(start: number, end: number): Promise<ArrayBuffer> {
    const from = Math.max(0, start);
    const to = Math.min(this.size, end);
    const out = new Uint8Array(Math.max(0, to - from));
    for (let at = from; at < to; ) {
      const index = Math.floor(at / this.chunkBytes);
      const chunk = await this.chunk(index);
      const offset = at - index * this.chunkBytes;
      const take = Math.min(chunk.length - offset, to - at);
      if (take <= 0) break;
      out.set(chunk.subarray(offset, offset + take), at - from);
      at += take;
    }
    return out.buffer;
  }
}

/** A Blob as far as the parser reads one: size, type and slices that read their bytes on demand. */
function blobOver(source: RangeSource, type: string): Blob {
  const slice = (start = 0, end = source.size) => ({ arrayBuffer: () => source.read(start, end) });
  return { size: source.size, type, slice } as unknown as Blob;
}

/**
 * Sample rate, channels and (when asked) the tags of the file behind `url`, read from its first
 * bytes by range requests on the address the audio element plays.
 */
export async function readHeaderOverRanges(url: string, mimeType: string, wantTags: boolean, options: RangeReaderOptions = {}): Promise<RangeHeader> {
  const fetchRange = options.fetch ?? ((target, init) => fetch(target, init));
  const source = await RangeSource.open(url, fetchRange, options.chunkBytes ?? defaultChunkBytes, options.maxBytes ?? (wantTags ? defaultMaxBytesWithTags : defaultMaxBytes));
  // Loaded when first needed: only the phone reads headers in the page.
  const { parseBlob, selectCover } = await import('music-metadata');
  // The content decides where the first bytes tell it (the first chunk is read already): a renamed file is read as what it is.
  const sniffed = sniffContainer(new Uint8Array(await source.read(0, Math.min(source.size, sniffBytes))));
  const metadata = await parseBlob(blobOver(source, sniffed ?? mimeType), { duration: false, skipCovers: !wantTags, skipPostHeaders: true });
  const { format } = metadata;
  const positive = (value: number | undefined) => (value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : null);
  return {
    size: source.size,
    sampleRateHz: positive(format.sampleRate),
    channelCount: positive(format.numberOfChannels),
    tags: wantTags ? songTagsOf(metadata.common, metadata.native) : null,
    ...(format.hasVideo === true ? { hasVideo: true } : {}),
    picture: wantTags ? selectCover(metadata.common.picture) : null,
  };
}

/** The file behind `url` as a Blob whose slices are read by range requests, at most `maxBytes` in all. */
export async function rangeBlob(url: string, mimeType: string, options: RangeReaderOptions = {}): Promise<Blob> {
  const fetchRange = options.fetch ?? ((target, init) => fetch(target, init));
  const source = await RangeSource.open(url, fetchRange, options.chunkBytes ?? defaultChunkBytes, options.maxBytes ?? defaultMaxBytes);
  return blobOver(source, mimeType);
}
