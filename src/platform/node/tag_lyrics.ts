import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { parseFileWindowed } from './windowed_parse.ts';
import type { ProbeFile, ProbeFiles } from './probe_files.ts';
import { tagLyricsOf, type TagLyrics, type TagLyricsReader } from '../tag_lyrics.ts';

export interface NodeTagLyricsOptions {
  /** Asked with each real path before it is opened: an error it throws refuses the read (the host's storage-root check). */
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
    const real = await realpath(path);
    this.options.check?.(real);
    const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(`Not a regular file: ${path}`);
      const file: ProbeFile = {
        size: stats.size,
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        // Closed below, once.
        close: async () => undefined,
      };
      const files: ProbeFiles = {
        realpath: async () => real,
        stat: async () => stats,
        open: async () => file,
      };
      let metadata;
      try {
        metadata = await parseFileWindowed(real, { duration: false, skipCovers: true }, files);
      } catch (error) {
        throw new Error(`Cannot read the tags of ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      return tagLyricsOf(metadata);
    } finally {
      await handle.close();
    }
  }
}
