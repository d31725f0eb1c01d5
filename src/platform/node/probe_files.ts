import { closeSync, readSync } from 'node:fs';
import { openChecked, openCheckedSync } from './checked_open.ts';

/** An open file as the probe reads it: by position only. */
export interface ProbeFile {
  readonly size: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** A regular file opened and checked: every read of it goes through this one handle. */
export interface OpenProbeFile extends ProbeFile {
  /** Where the open file really is. */
  readonly real: string;
  readonly mtimeMs: number;
}

/** The file calls of the header probe. */
export interface ProbeFiles {
  /**
   * Opens a regular file whose real path lies inside `root` (anywhere, for null), without
   * waiting for a named pipe; fails with the open's error or a CheckedOpenError.
   */
  openChecked(path: string, root: string | null): Promise<OpenProbeFile>;
}

/** Through the shared I/O pool: for a thread that answers other work meanwhile. */
export const pooledProbeFiles: ProbeFiles = {
  async openChecked(path, root) {
    const { handle, real, stats } = await openChecked(path, { root });
    return {
      size: stats.size,
      real,
      mtimeMs: stats.mtimeMs,
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      close: () => handle.close(),
    };
  },
};

/**
 * Blocking calls, for a thread that does nothing else (a probe worker): a header read from the
 * page cache takes microseconds, while each trip through the I/O pool, which every thread of the
 * process shares, costs far more once many files are under way. Failures are the same errors.
 */
export const blockingProbeFiles: ProbeFiles = {
  async openChecked(path, root) {
    const { fd, real, stats } = openCheckedSync(path, { root });
    let open = true;
    return {
      size: stats.size,
      real,
      mtimeMs: stats.mtimeMs,
      read: async (buffer, offset, length, position) => ({ bytesRead: readSync(fd, buffer, offset, length, position) }),
      close: async () => {
        if (!open) return;
        open = false;
        closeSync(fd);
      },
    };
  },
};

/** The same file for a reader that closes what it is given: closing it leaves the file open. */
export function borrowed(file: ProbeFile): ProbeFile {
  return { size: file.size, read: (buffer, offset, length, position) => file.read(buffer, offset, length, position), close: async () => undefined };
}
