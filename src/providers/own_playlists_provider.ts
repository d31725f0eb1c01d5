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

/** What a change makes: the playlist as it is to be stored (null: removed), or none when nothing changes; and its answer. */
type Change<T> = { readonly id: string; readonly playlist: OwnPlaylist | null; readonly result: T } | { readonly id: null; readonly result: T };

const byName = (playlists: readonly OwnPlaylist[]) => Object.freeze([...playlists].sort((a, b) => a.name.localeCompare(b.name)));

/** The playlists with the one of `id` put in (or taken out, with null). */
function withPlaylist(playlists: readonly OwnPlaylist[], id: string, playlist: OwnPlaylist | null): readonly OwnPlaylist[] {
  const others = playlists.filter((entry) => entry.id !== id);
  return byName(playlist === null ? others : [...others, playlist]);
}

function findIn(playlists: readonly OwnPlaylist[], id: string): OwnPlaylist {
  const found = playlists.find((playlist) => playlist.id === id);
  if (found === undefined) throw new AppException('That playlist is gone');
  return found;
}

function playlistOf(id: string, name: string, entries: readonly PlaylistFileEntry[]): OwnPlaylist {
  return Object.freeze({ id, name, entries: Object.freeze([...entries]) });
}

/**
 * The person's own playlists, kept by the platform's playlist store. Every change is published
 * once stored, so what is shown is what the next start finds. A change is made, and its text
 * handed on, in the turn it is asked for: one asked while an earlier write is still under way is
 * made on top of that one, and is sent at once when the page goes (as the preferences' writes are).
 */
export class OwnPlaylistsNotifier extends StateNotifier<readonly OwnPlaylist[]> {
  private readonly loaded: Promise<void>;
  private isLoaded = false;
  /** The playlists with every change asked for, stored or not: changes are made on these. */
  private asked: readonly OwnPlaylist[] = none;
  private writes: Promise<unknown> = Promise.resolve();
  private calls = 0;
  /** Per playlist, the newest change asked for. */
  private readonly latest = new Map<string, number>();
  /** Per playlist, the newest text (null: removed) whose write has not started. */
  private readonly unsent = new Map<string, string | null>();
  // From the page's pagehide on (until it shows again): a change that would wait is sent at once.
  private closing = false;

  constructor() {
    super(none);
    this.loaded = this.load();
    this.watchPage();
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
    try {
      if (store === undefined) return;
      const stored = await store.list();
      const read = stored.map(({ id, text }): OwnPlaylist => {
        const parsed = parsePlaylistFile(text, `${deviceStorageRoot}/${id}.m3u8`);
        return Object.freeze({ id, name: parsed.name, entries: parsed.entries });
      });
      this.state = byName(read);
      this.asked = this.state;
    } catch (error) {
      platform().console.write(`Could not load the playlists: ${failureText(error)}`);
    } finally {
      this.isLoaded = true;
    }
  }

  private watchPage(): void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    window.addEventListener('pagehide', () => {
      this.closing = true;
      this.sendUnsent();
    });
    window.addEventListener('pageshow', () => (this.closing = false));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.sendUnsent();
    });
  }

  /** Sends the newest text of every playlist whose write waits behind another, where the store can. */
  sendUnsent(): void {
    const store = platform().playlists;
    if (store?.sendNow === undefined) return;
    for (const [id, text] of this.unsent) store.sendNow(id, text);
    this.unsent.clear();
  }

  /** The name as it will be kept; fails with the message to show when it is empty or taken. */
  checkName(name: string, exceptId: string | null = null): string {
    const trimmed = name.replace(/\s+/g, ' ').trim();
    if (trimmed === '') throw new AppException('Give the playlist a name');
    if (trimmed.length > 200) throw new AppException('The name is too long (at most 200 characters)');
    const taken = this.asked.some((playlist) => playlist.id !== exceptId && playlist.name.toLocaleLowerCase() === trimmed.toLocaleLowerCase());
    if (taken) throw new AppException(`There is already a playlist named "${trimmed}"`);
    return trimmed;
  }

  /** Makes a playlist with these songs; answers its id. */
  create(name: string, songs: readonly Song[] = []): Promise<string> {
    return this.change((playlists) => {
      const kept = this.checkName(name);
      const id = newId(playlists);
      return { id, playlist: playlistOf(id, kept, songs.map(entryOf)), result: id };
    });
  }

  rename(id: string, name: string): Promise<void> {
    return this.change((playlists) => {
      const kept = this.checkName(name, id);
      const before = findIn(playlists, id);
      return { id, playlist: playlistOf(id, kept, before.entries), result: undefined };
    });
  }

  delete(id: string): Promise<void> {
    return this.change((playlists) => {
      findIn(playlists, id);
      return { id, playlist: null, result: undefined };
    });
  }

  addSongs(id: string, songs: readonly Song[]): Promise<void> {
    return this.change((playlists) => {
      const before = findIn(playlists, id);
      return { id, playlist: playlistOf(id, before.name, [...before.entries, ...songs.map(entryOf)]), result: undefined };
    });
  }

  /**
   * Moves the entry at `from` to `to`, indexes in the playlist as shown: the entry shown there
   * is the one moved, though an earlier change is not stored yet.
   */
  move(id: string, from: number, to: number): Promise<void> {
    const shown = this.state.find((playlist) => playlist.id === id);
    const moved = shown?.entries[from];
    return this.change((playlists) => {
      const before = findIn(playlists, id);
      const at = moved === undefined ? -1 : before.entries.indexOf(moved);
      if (at < 0 || to < 0 || to >= shown!.entries.length) return { id: null, result: undefined };
      const entries = [...before.entries];
      entries.splice(at, 1);
      entries.splice(Math.min(to, entries.length), 0, moved!);
      return { id, playlist: playlistOf(id, before.name, entries), result: undefined };
    });
  }

  /** Removes the entry at `index` of the playlist as shown (see `move`). */
  removeAt(id: string, index: number): Promise<void> {
    const removed = this.state.find((playlist) => playlist.id === id)?.entries[index];
    return this.change((playlists) => {
      const before = findIn(playlists, id);
      if (removed === undefined || !before.entries.includes(removed)) return { id: null, result: undefined };
      return { id, playlist: playlistOf(id, before.name, before.entries.filter((entry) => entry !== removed)), result: undefined };
    });
  }

  /** Hands the playlist to the person as an `.m3u8` file. */
  export(id: string): void {
    const playlist = this.find(id);
    const exportFile = platform().playlists?.exportFile;
    if (exportFile === undefined) throw new AppException('This device cannot export playlists');
    exportFile(exportFileName(playlist.name), textOf(playlist));
  }

  find(id: string): OwnPlaylist {
    return findIn(this.state, id);
  }

  /**
   * Makes the change on the playlists as asked so far (after the first load), hands its text to
   * a write that follows the earlier ones, and publishes it once stored.
   */
  private change<T>(make: (playlists: readonly OwnPlaylist[]) => Change<T>): Promise<T> {
    if (!this.isLoaded) return this.loaded.then(() => this.change(make));
    let made: Change<T>;
    try {
      this.storeOrFail();
      made = make(this.asked);
    } catch (error) {
      return Promise.reject(error);
    }
    if (made.id === null) return Promise.resolve(made.result);
    const { id, playlist, result } = made;
    const text = playlist === null ? null : textOf(playlist);
    this.asked = withPlaylist(this.asked, id, playlist);
    const call = ++this.calls;
    this.latest.set(id, call);
    this.unsent.set(id, text);
    const run = this.writes.then(async () => {
      if (this.latest.get(id) === call) this.unsent.delete(id);
      const store = this.storeOrFail();
      try {
        await (text === null ? store.remove(id) : store.write(id, text));
      } catch (error) {
        // What is asked goes back to what is stored, unless a later change of it was asked meanwhile.
        if (this.latest.get(id) === call) this.asked = withPlaylist(this.asked, id, this.state.find((entry) => entry.id === id) ?? null);
        throw error;
      }
      this.state = withPlaylist(this.state, id, playlist);
      return result;
    });
    this.writes = run.catch(() => undefined);
    if (this.closing) this.sendUnsent();
    return run;
  }

  private storeOrFail() {
    const store = platform().playlists;
    if (store === undefined) throw new AppException('This device keeps no playlists');
    return store;
  }
}

function newId(playlists: readonly OwnPlaylist[]): string {
  const used = new Set(playlists.map((playlist) => playlist.id));
  let n = Date.now();
  while (used.has(`p${n}`)) n++;
  return `p${n}`;
}

function textOf(playlist: OwnPlaylist): string {
  return playlistText(
    playlist.name,
    playlist.entries.map((entry) => ({ path: entry.path, title: entry.title ?? entry.path.slice(entry.path.lastIndexOf('/') + 1), durationS: null })),
  );
}

export const ownPlaylistsProvider = stateNotifierProvider<readonly OwnPlaylist[], OwnPlaylistsNotifier>('ownPlaylistsProvider', () => new OwnPlaylistsNotifier());
