import { CouldNotDetermineFileTypeError, parseFromTokenizer, UnsupportedFileTypeError } from 'music-metadata';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import * as strtok3 from 'strtok3';
import { ReadAheadTokenizer, type IRandomAccessTokenizer } from 'strtok3';
import { sniffBytes, sniffContainer } from './content_sniff.ts';
import { borrowed, pooledProbeFiles, type ProbeFile, type ProbeFiles } from './probe_files.ts';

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

/** The same parse of a file already open (and checked); the file stays open. `path` names it in failures. */
export async function parseOpened(file: ProbeFile, path: string, options: IOptions): Promise<IAudioMetadata> {
  const source = new FileTokenizer(borrowed(file), { fileInfo: { path, size: file.size } });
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
