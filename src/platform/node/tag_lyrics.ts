import { openChecked } from './checked_open.ts';
import { parseOpened } from './windowed_parse.ts';
import type { ProbeFile } from './probe_files.ts';
import { tagLyricsOf, type TagLyrics, type TagLyricsReader } from '../tag_lyrics.ts';

export interface NodeTagLyricsOptions {
  /** Asked with the real path of the open file before anything is read: an error it throws refuses the read (the host's storage-root check). */
  readonly check?: (realPath: string) => void;
}

/**
 * Tag lyrics over node:fs: the file is opened once, on its real path, without waiting (a named
 * pipe cannot hold the open), checked to be a regular file on the open handle, and parsed through
 * that handle. One parse per request, pictures skipped: the scan's probe never asks for this.
 */
export class NodeTagLyrics implements TagLyricsReader {
  constructor(private readonly options: NodeTagLyricsOptions = {}) {}

  async read(path: string): Promise<TagLyrics | null> {
    const { handle, real, stats } = await openChecked(path, { root: null });
    try {
      // The real path of the open handle: the file read is the file checked.
      this.options.check?.(real);
      const file: ProbeFile = { size: stats.size, read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position), close: async () => undefined };
      let metadata;
      try {
        metadata = await parseOpened(file, real, { duration: false, skipCovers: true });
      } catch (error) {
        throw new Error(`Cannot read the tags of ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return tagLyricsOf(metadata);
    } finally {
      await handle.close();
    }
  }
}
