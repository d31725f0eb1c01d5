import { CouldNotDetermineFileTypeError, parseFromTokenizer, UnsupportedFileTypeError } from 'music-metadata';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import * as strtok3 from 'strtok3';
import { ReadAheadTokenizer, type IRandomAccessTokenizer } from 'strtok3';
import { sniffBytes, sniffContainer } from '../content_sniff.ts';
import { borrowed, pooledProbeFiles, type ProbeFile, type ProbeFiles } from './probe_files.ts';
import { parsersLoadedOnce } from './parser_modules.ts';

// The package's Node entry has FileTokenizer; the types this project resolves are those of its
// browser entry, which lacks it.
const { FileTokenizer } = strtok3 as unknown as {
  FileTokenizer: new (handle: Pick<ProbeFile, 'read' | 'close'>, options: { fileInfo: { path: string; size: number } }) => IRandomAccessTokenizer;
};

/** Bytes read in one piece; a header and the tags around it fit in the first window. */
const windowBytes = 64 * 1024;

/**
 * music-metadata's parseFile, reading the file in a few 64 KiB windows (the head and the tail
 * prefetched together) instead of one read per token: the parser asks for dozens of small
 * tokens, and on this host each read costs more than parsing it. Same parser, same answer.
 */
export async function parseFileWindowed(path: string, options: IOptions, files: ProbeFiles = pooledProbeFiles): Promise<IAudioMetadata> {
  const file = await files.openChecked(path, null);
  try {
    return await parseOpened(file, path, options);
  } finally {
    await file.close();
  }
}

/**
 * What one header parse may read beyond a leading ID3v2 tag (whose size it states): the parser
 * looks for an MPEG frame to the end of the file, and a 2 GiB file of zeros named .mp3 was read
 * whole, seconds per file. Headers, tags and pictures of real files lie well within this.
 */
export const parseReadLimitBytes = 16 * 1024 * 1024;

/** The size of an ID3v2 tag at the start of `head` (header and footer included), or 0. */
function leadingTagBytes(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  return 10 + size + (head[5]! & 0x10 ? 10 : 0);
}

/** The file as the parser reads it: past its budget, the file reads as ended. */
async function budgeted(file: ProbeFile): Promise<ProbeFile> {
  const head = new Uint8Array(10);
  const { bytesRead } = await file.read(head, 0, 10, 0);
  let left = leadingTagBytes(head.subarray(0, bytesRead)) + parseReadLimitBytes;
  return {
    size: file.size,
    read: async (buffer, offset, length, position) => {
      if (left <= 0) return { bytesRead: 0 };
      const read = await file.read(buffer, offset, Math.min(length, left), position);
      left -= read.bytesRead;
      return read;
    },
    close: async () => undefined,
  };
}

/** The same parse of a file already open (and checked); the file stays open. `path` names it in failures. */
export async function parseOpened(file: ProbeFile, path: string, options: IOptions): Promise<IAudioMetadata> {
  await parsersLoadedOnce;
  const source = new FileTokenizer(await budgeted(borrowed(file)), { fileInfo: { path, size: file.size } });
  try {
    const tokenizer = new ReadAheadTokenizer(source, { windowSize: windowBytes, maxWindows: 4 });
    const size = source.fileInfo.size;
    tokenizer.prefetch(0, Math.min(size, windowBytes));
    // Tags appended at the end (ID3v1, APE, Lyrics3) are looked for before the parse.
    if (size > windowBytes) tokenizer.prefetch(Math.max(windowBytes, size - windowBytes), Math.min(windowBytes, size - windowBytes));
    // The content decides the parser where the first bytes tell it: a renamed file is read as what it is.
    const head = new Uint8Array(Math.min(size, sniffBytes));
    await tokenizer.peekBuffer(head, { position: 0, mayBeLess: true });
    const sniffed = sniffContainer(head);
    if (sniffed !== null) (source.fileInfo as { mimeType?: string }).mimeType = sniffed;
    try {
      return await parseFromTokenizer(tokenizer, options);
    } catch (error) {
      // As parseFile words them.
      if (error instanceof CouldNotDetermineFileTypeError || error instanceof UnsupportedFileTypeError) error.message += `: ${path}`;
      throw error;
    } finally {
      await tokenizer.close();
    }
  } finally {
    await source.close();
  }
}
