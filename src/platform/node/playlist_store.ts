import { mkdir, readdir, unlink } from 'node:fs/promises';
import { openChecked } from './checked_open.ts';
import path from 'node:path';
import { checkPlaylistId, playlistIdPattern, type PlaylistStore, type StoredPlaylist } from '../playlist_store.ts';
import { removeStaleTemporaries, writeAtomically } from './preferences_backend.ts';

const extension = '.m3u8';

/** Larger than any list a person keeps (a 100,000-song playlist is a few megabytes). */
export const playlistReadLimitBytes = 64 * 1024 * 1024;

/**
 * One playlist file's text: opened once without waiting (a named pipe in its place cannot hold
 * the open), a regular file no larger than the limit, read through that handle.
 */
async function readPlaylist(file: string): Promise<string> {
  const { handle, stats } = await openChecked(file, { root: null });
  try {
    if (stats.size > playlistReadLimitBytes) throw new Error(`Larger than ${playlistReadLimitBytes} bytes: ${path.basename(file)}`);
    const buffer = Buffer.alloc(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Playlists as `<id>.m3u8` files in one folder (the desktop host's `playlists/`), each written
 * atomically (temporary file, fsync, rename, fsync of the folder), one change at a time.
 */
export class NodePlaylistStore implements PlaylistStore {
  private queue: Promise<unknown> = Promise.resolve();
  private temporaries = 0;
  private cleaned = false;

  constructor(
    private readonly folder: string,
    /** Told about a file that cannot be read; the list goes on without it. */
    private readonly onUnreadable: (file: string, error: unknown) => void = () => undefined,
  ) {}

  list(): Promise<StoredPlaylist[]> {
    return this.enqueue(async () => {
      let names: string[];
      try {
        names = await readdir(this.folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const found: StoredPlaylist[] = [];
      for (const name of names.sort()) {
        const id = name.slice(0, -extension.length);
        if (!name.endsWith(extension) || !playlistIdPattern.test(id)) continue;
        try {
          found.push({ id, text: await readPlaylist(path.join(this.folder, name)) });
        } catch (error) {
          this.onUnreadable(name, error);
        }
      }
      return found;
    });
  }

  async write(id: string, text: string): Promise<void> {
    checkPlaylistId(id);
    return this.enqueue(async () => {
      await this.ready();
      await writeAtomically(this.file(id), text, ++this.temporaries);
    });
  }

  async remove(id: string): Promise<void> {
    checkPlaylistId(id);
    return this.enqueue(async () => {
      try {
        await unlink(this.file(id));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    });
  }

  private file(id: string): string {
    return path.join(this.folder, `${id}${extension}`);
  }

  private async ready(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    if (!this.cleaned) {
      this.cleaned = true;
      await removeStaleTemporaries(this.folder, '');
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.queue.then(task);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
