import type { SeekTable } from './mpeg_frames.ts';

/**
 * Where the seconds of an MP3 lie among its bytes, for an engine that seeks such a file by byte
 * (its length guessed from the first bitrate). Read on request, for one song at a time: nothing
 * of it is stored with the library.
 */
export interface SeekTables {
  /** The table of the MPEG stream in the file at `path`; null when it holds none or cannot be read. */
  table(path: string): Promise<SeekTable | null>;
}
