import { closeSync, fstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';

/** An open file as the probe reads it: by position only. */
export interface ProbeFile {
  readonly size: number;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The file calls of the header probe. */
export interface ProbeFiles {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ readonly size: number; readonly mtimeMs: number; isFile(): boolean }>;
  open(path: string): Promise<ProbeFile>;
}

/** Through the shared I/O pool: for a thread that answers other work meanwhile. */
export const pooledProbeFiles: ProbeFiles = {
  realpath: (path) => realpath(path),
  stat: (path) => stat(path),
  async open(path) {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      return { size, read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position), close: () => handle.close() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  },
};

/**
 * Blocking calls, for a thread that does nothing else (a probe worker): a header read from the
 * page cache takes microseconds, while each trip through the I/O pool, which every thread of the
 * process shares, costs far more once many files are under way. Failures are the same errors.
 */
export const blockingProbeFiles: ProbeFiles = {
  realpath: async (path) => realpathSync.native(path),
  stat: async (path) => statSync(path),
  async open(path) {
    const fd = openSync(path, 'r');
    let open = true;
    try {
      const { size } = fstatSync(fd);
      return {
        size,
        read: async (buffer, offset, length, position) => ({ bytesRead: readSync(fd, buffer, offset, length, position) }),
        close: async () => {
          if (!open) return;
          open = false;
          closeSync(fd);
        },
      };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  },
};
