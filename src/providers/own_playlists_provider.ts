import { AppException, failureText } from '../models/failure.ts';
import { deviceStorageRoot, exportFileName, parsePlaylistFile, playlistText, type PlaylistFileEntry } from '../models/playlist_file.ts';
import type { Song } from '../models/song.ts';
import { platform } from '../platform/platform.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/** One of the person's own playlists: a name and its songs' paths in order. */
export interface OwnPlaylist {
  readonly id: string;
  readonly name: string;
  readonly entries: readonly PlaylistFileEntry[];
}

const none: readonly OwnPlaylist[] = Object.freeze([]);

function entryOf(song: Song): PlaylistFileEntry {
  return Object.freeze({ path: song.audioPath, title: song.artist === '' ? song.title : `${song.artist} - ${song.title}` });
}

/**
 * The person's own playlists, kept by the platform's playlist store. Every change is written
 * first and published once stored, so what is shown is what the next start finds.
 */
export class OwnPlaylistsNotifier extends StateNotifier<readonly OwnPlaylist[]> {
  private readonly loaded: Promise<void>;
  private changes: Promise<unknown> = Promise.resolve();

  constructor() {
    super(none);
    this.loaded = this.load();
  }

  /** Whether the host keeps playlists of the person's own. */
  get available(): boolean {
    return platform().playlists !== undefined;
  }

  get canExport(): boolean {
    return platform().playlists?.exportFile !== undefined;
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  private async load(): Promise<void> {
    const store = platform().playlists;
    if (store === undefined) return;
    try {
      const stored = await store.list();
      const read = stored.map(({ id, text }): OwnPlaylist => {
        const parsed = parsePlaylistFile(text, `${deviceStorageRoot}/${id}.m3u8`);
        return Object.freeze({ id, name: parsed.name, entries: parsed.entries });
      });
      this.state = Object.freeze(read.sort((a, b) => a.name.localeCompare(b.name)));
    } catch (error) {
      platform().console.write(`Could not load the playlists: ${failureText(error)}`);
    }
  }

  /** The name as it will be kept; fails with the message to show when it is empty or taken. */
  checkName(name: string, exceptId: string | null = null): string {
    const trimmed = name.replace(/\s+/g, ' ').trim();
    if (trimmed === '') throw new AppException('Give the playlist a name');
    if (trimmed.length > 200) throw new AppException('The name is too long (at most 200 characters)');
    const taken = this.state.some((playlist) => playlist.id !== exceptId && playlist.name.toLocaleLowerCase() === trimmed.toLocaleLowerCase());
    if (taken) throw new AppException(`There is already a playlist named "${trimmed}"`);
    return trimmed;
  }

  /** Makes a playlist with these songs; answers its id. */
  create(name: string, songs: readonly Song[] = []): Promise<string> {
    return this.change(async () => {
      const kept = this.checkName(name);
      const playlist: OwnPlaylist = Object.freeze({ id: this.newId(), name: kept, entries: Object.freeze(songs.map(entryOf)) });
      await this.store(playlist);
      this.state = Object.freeze([...this.state, playlist].sort((a, b) => a.name.localeCompare(b.name)));
      return playlist.id;
    });
  }

  rename(id: string, name: string): Promise<void> {
    return this.change(async () => {
      const kept = this.checkName(name, id);
      await this.replace(id, (playlist) => ({ ...playlist, name: kept }));
    });
  }

  delete(id: string): Promise<void> {
    return this.change(async () => {
      this.find(id);
      await this.storeOrFail().remove(id);
      this.state = Object.freeze(this.state.filter((playlist) => playlist.id !== id));
    });
  }

  addSongs(id: string, songs: readonly Song[]): Promise<void> {
    return this.change(() => this.replace(id, (playlist) => ({ ...playlist, entries: [...playlist.entries, ...songs.map(entryOf)] })));
  }

  /** Moves the entry at `from` to `to` (indexes in the playlist's order). */
  move(id: string, from: number, to: number): Promise<void> {
    return this.change(() =>
      this.replace(id, (playlist) => {
        const entries = [...playlist.entries];
        if (from < 0 || from >= entries.length || to < 0 || to >= entries.length) return playlist;
        const [moved] = entries.splice(from, 1);
        entries.splice(to, 0, moved!);
        return { ...playlist, entries };
      }),
    );
  }

  removeAt(id: string, index: number): Promise<void> {
    return this.change(() => this.replace(id, (playlist) => ({ ...playlist, entries: playlist.entries.filter((_, i) => i !== index) })));
  }

  /** Hands the playlist to the person as an `.m3u8` file. */
  export(id: string): void {
    const playlist = this.find(id);
    const exportFile = platform().playlists?.exportFile;
    if (exportFile === undefined) throw new AppException('This device cannot export playlists');
    exportFile(exportFileName(playlist.name), textOf(playlist));
  }

  find(id: string): OwnPlaylist {
    const found = this.state.find((playlist) => playlist.id === id);
    if (found === undefined) throw new AppException('That playlist is gone');
    return found;
  }

  private async replace(id: string, change: (playlist: OwnPlaylist) => OwnPlaylist): Promise<void> {
    const before = this.find(id);
    const after = change(before);
    if (after === before) return;
    const frozen: OwnPlaylist = Object.freeze({ id, name: after.name, entries: Object.freeze([...after.entries]) });
    await this.store(frozen);
    this.state = Object.freeze(this.state.map((playlist) => (playlist.id === id ? frozen : playlist)).sort((a, b) => a.name.localeCompare(b.name)));
  }

  private store(playlist: OwnPlaylist): Promise<void> {
    return this.storeOrFail().write(playlist.id, textOf(playlist));
  }

  private storeOrFail() {
    const store = platform().playlists;
    if (store === undefined) throw new AppException('This device keeps no playlists');
    return store;
  }

  private newId(): string {
    const used = new Set(this.state.map((playlist) => playlist.id));
    let n = Date.now();
    while (used.has(`p${n}`)) n++;
    return `p${n}`;
  }

  /** One change after another, each after the first load, each reading the state the last one left. */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = this.changes.then(() => this.loaded).then(work);
    this.changes = run.catch(() => undefined);
    return run;
  }
}

function textOf(playlist: OwnPlaylist): string {
  return playlistText(
    playlist.name,
    playlist.entries.map((entry) => ({ path: entry.path, title: entry.title ?? entry.path.slice(entry.path.lastIndexOf('/') + 1), durationS: null })),
  );
}

export const ownPlaylistsProvider = stateNotifierProvider<readonly OwnPlaylist[], OwnPlaylistsNotifier>('ownPlaylistsProvider', () => new OwnPlaylistsNotifier());
