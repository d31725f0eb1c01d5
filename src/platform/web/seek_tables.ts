import { FrameWalker, type SeekTable } from '../mpeg_frames.ts';
import type { SeekTables } from '../seek_tables.ts';

/** Tables kept: the song that plays and the one before (a quick move back). */
const kept = 2;

/**
 * Seek tables walked from the bytes the engine itself loads (the host's media route, the
 * WebView's file URL), read as a stream so only the table stays in memory; the page goes on
 * between chunks. A table is made once per path while it is kept; a read that failed is tried
 * again on the next request.
 */
export class FetchedSeekTables implements SeekTables {
  private readonly made = new Map<string, Promise<SeekTable | null>>();

  constructor(
    private readonly urlOf: (path: string) => string,
    private readonly fetchUrl: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  table(path: string): Promise<SeekTable | null> {
    const known = this.made.get(path);
    if (known !== undefined) {
      this.made.delete(path);
      this.made.set(path, known);
      return known;
    }
    const reading: Promise<SeekTable | null> = this.read(path).catch(() => {
      // A read that failed (not a file without frames) is tried again next time.
      if (this.made.get(path) === reading) this.made.delete(path);
      return null;
    });
    this.made.set(path, reading);
    if (this.made.size > kept) this.made.delete(this.made.keys().next().value!);
    return reading;
  }

  private async read(path: string): Promise<SeekTable | null> {
    const response = await this.fetchUrl(this.urlOf(path));
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`The file could not be read for its seek table (${response.status})`);
    }
    const walker = new FrameWalker('mpeg');
    const reader = response.body.getReader();
    let fileBytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      walker.push(value);
      fileBytes += value.length;
    }
    return walker.seekTable(fileBytes);
  }
}
