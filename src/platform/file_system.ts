/**
 * What a listing reports for one entry. A link to a file is reported as a file. Named pipes,
 * sockets and device nodes are reported as what they are: never files, so nothing opens them.
 */
export type EntryKind = 'file' | 'directory' | 'link' | 'fifo' | 'socket' | 'device';

export interface FileEntry {
  /** Absolute device path, "/" separated. */
  readonly path: string;
  readonly kind: EntryKind;
  /**
   * A file's size and modification time, as `stamps` tells them: given by a walk asked for them
   * (`WalkHint.stamps`), left out where the file could not be looked at.
   */
  readonly stamp?: FileStamp;
}

/** What tells whether a file changed since it was last read. */
export interface FileStamp {
  readonly size: number;
  /** Modification time in milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/** What the caller of a walk will do with its entries; an adapter may start on it early, or ignore it. */
export interface WalkHint {
  /** Every audio file listed will be probed, in walk order, with tags or without. */
  readonly probeAll?: { readonly tags: boolean };
  /** Each file's stamp is wanted with its entry (a rescan compares them with the last scan's). */
  readonly stamps?: boolean;
}

/** The device's file system as the app sees it (read only, apart from the app's own documents). */
export interface FileSystem {
  /** True when a directory exists at the path; false for a file or nothing. */
  directoryExists(path: string): Promise<boolean>;
  /** One answer per path, in order: true when a regular file exists there. One round trip for a whole list. */
  filesExist(paths: readonly string[]): Promise<boolean[]>;
  /**
   * The whole tree below `path`, recursively, following symbolic links. Entries arrive lazily;
   * breaking out of the loop closes the listing. A failure anywhere in the tree ends the
   * iteration with that failure.
   */
  walk(path: string, hint?: WalkHint): AsyncIterable<FileEntry>;
  /** The first entry of one directory level; fails when the directory is empty or unreadable. */
  firstEntry(path: string): Promise<FileEntry>;
  /** One answer per path, in order: the file's size and modification time, or null when it is no readable regular file. One round trip for a whole list. */
  stamps(paths: readonly string[]): Promise<(FileStamp | null)[]>;
  /**
   * The entries of one folder (not below it), in no set order, kinds as the walk gives them; links
   * that lead nowhere are left out. One listing; fails when the folder cannot be listed.
   */
  listDirectory(path: string): Promise<FileEntry[]>;
  /** Size of a file in bytes; fails when it cannot be read. */
  size(path: string): Promise<number>;
  /**
   * The whole content of one regular file of at most `maxBytes` bytes (a playlist, lyrics).
   * Fails for a larger file, a folder, a missing or unreadable file; nothing is decoded here.
   */
  readBytes(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Appends UTF-8 text to a file in the app's documents directory, creating it when missing. Appends never interleave. */
  appendText(path: string, text: string): Promise<void>;
}

/** Failure of `readBytes` for a file over its limit; the message names the file and the limit. */
export class FileTooLargeError extends Error {
  constructor(path: string, maxBytes: number) {
    super(`The file is larger than ${maxBytes} bytes: ${path}`);
    this.name = 'FileTooLargeError';
  }
}
