import { Capacitor } from '@capacitor/core';
import { tagLyricsOf, type TagLyrics, type TagLyricsReader } from '../tag_lyrics.ts';
import { mediaSourceUrl } from './device_paths.ts';
import { audioMimeType } from './audio_probe.ts';
import { rangeBlob, type RangeFetch } from './range_header.ts';

export interface CapacitorTagLyricsOptions {
  readonly convertFileSrc?: (path: string) => string;
  readonly fetch?: RangeFetch;
}

// Lyrics sit in the tags at the start (or, in MP4, wherever the index is); pictures are skipped, so
// the bytes read stay near the tag's own size.
const maxBytes = 8 * 1024 * 1024;

/** Tag lyrics on the phone: music-metadata's browser parser over range requests on the file's WebView address. */
export class CapacitorTagLyrics implements TagLyricsReader {
  private readonly convertFileSrc: (path: string) => string;
  private readonly fetch: RangeFetch | undefined;

  constructor(options: CapacitorTagLyricsOptions = {}) {
    this.convertFileSrc = options.convertFileSrc ?? ((path) => Capacitor.convertFileSrc(path));
    this.fetch = options.fetch;
  }

  async read(path: string): Promise<TagLyrics | null> {
    const blob = await rangeBlob(mediaSourceUrl(path, this.convertFileSrc), audioMimeType(path), { fetch: this.fetch, maxBytes });
    // Loaded when first needed, as the header probe does.
    const { parseBlob } = await import('music-metadata');
    return tagLyricsOf(await parseBlob(blob, { duration: false, skipCovers: true }));
  }
}
