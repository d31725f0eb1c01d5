import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { checkPlaylistId, playlistIdPattern, type PlaylistStore, type StoredPlaylist } from '../playlist_store.ts';

/** The part of the Filesystem plugin this adapter calls. */
export type PlaylistFilesystemApi = Pick<FilesystemPlugin, 'readdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'mkdir' | 'stat'>;

const folder = 'playlists';
const extension = '.m3u8';
const temporary = '.tmp';

/**
 * `playlists/<id>.m3u8` in the app's private files (Directory.Data). A write goes to
 * `<id>.m3u8.tmp` and is renamed over the file; the plugin's rename removes the target first, so a
 * write stopped in between leaves the temporary file alone, which the next list takes instead.
 */
export class CapacitorPlaylistStore implements PlaylistStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: PlaylistFilesystemApi = Filesystem,
    private readonly onUnreadable: (name: string, error: unknown) => void = () => undefined,
  ) {}

  list(): Promise<StoredPlaylist[]> {
    return this.enqueue(async () => {
      let names: string[];
      try {
        names = (await this.fs.readdir({ path: folder, directory: Directory.Data })).files.map((file) => file.name);
      } catch {
        // No folder yet: no playlists.
        return [];
      }
      const ids = new Set<string>();
      for (const name of names) {
        const id = name.endsWith(extension) ? name.slice(0, -extension.length) : name.endsWith(extension + temporary) ? name.slice(0, -(extension + temporary).length) : null;
        if (id !== null && playlistIdPattern.test(id)) ids.add(id);
      }
      const found: StoredPlaylist[] = [];
      for (const id of [...ids].sort()) {
        const name = names.includes(`${id}${extension}`) ? `${id}${extension}` : `${id}${extension}${temporary}`;
        try {
          const { data } = await this.fs.readFile({ path: `${folder}/${name}`, directory: Directory.Data, encoding: Encoding.UTF8 });
          found.push({ id, text: typeof data === 'string' ? data : await data.text() });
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
      const target = `${folder}/${id}${extension}`;
      await this.fs.writeFile({ path: target + temporary, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
      await this.fs.rename({ from: target + temporary, to: target, directory: Directory.Data, toDirectory: Directory.Data });
    });
  }

  async remove(id: string): Promise<void> {
    checkPlaylistId(id);
    return this.enqueue(async () => {
      for (const name of [`${id}${extension}`, `${id}${extension}${temporary}`]) {
        const path = `${folder}/${name}`;
        const there = await this.fs.stat({ path, directory: Directory.Data }).then(
          () => true,
          () => false,
        );
        if (there) await this.fs.deleteFile({ path, directory: Directory.Data });
      }
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.queue.then(task);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
