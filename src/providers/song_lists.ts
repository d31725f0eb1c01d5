import { LocalDateTime } from '../models/date_time.ts';
import { DirectoryPlaylist } from '../models/directory_playlist.ts';
import type { Favourite } from '../models/favourite.ts';
import type { PlaylistFileEntry } from '../models/playlist_file.ts';
import type { Song } from '../models/song.ts';
import { ID3Service } from '../services/id3_service.ts';
import type { OwnPlaylist } from './own_playlists_provider.ts';

// The lists the playlist selector offers besides the folders: favourites, the playlist files the
// scans found, and the person's own. Each is made from paths, matched against the library.

export type SongListKind = 'favourites' | 'file' | 'own';

/** An entry whose file is not in the library: shown greyed out, never played. */
export interface MissingSong {
  readonly title: string;
  readonly path: string;
}

export interface SongList {
  /** The selector's value: "favourites", "file:<path>" or "own:<id>"; never a folder's id (those are numbers). */
  readonly id: string;
  readonly kind: SongListKind;
  readonly name: string;
  /** What plays, in order. */
  readonly songs: readonly Song[];
  /** Entries in order, each with its song or as missing; what the list shows. */
  readonly rows: readonly ({ readonly song: Song; readonly index: number } | { readonly missing: MissingSong; readonly index: number })[];
  /** Entries not played: missing files, and for playlist files also URLs and paths out of the storage. */
  readonly notFound: number;
  /** The own playlist's id, for its own actions. */
  readonly ownId?: string;
}

export const favouritesListId = 'favourites';

export function isSongListId(id: string | null | undefined): boolean {
  return id === favouritesListId || (id?.startsWith('file:') ?? false) || (id?.startsWith('own:') ?? false);
}

/**
 * The library's songs by path; a path in another case finds its song too (playlists made on other
 * systems). Built at the first lookup: with no list to match (no favourites, playlist files or own
 * playlists) the library is never indexed, and the start does not pay for it.
 */
export class SongIndex {
  private byPath: Map<string, Song> | null = null;
  private byLowerPath: Map<string, Song> | null = null;

  constructor(private readonly playlists: readonly DirectoryPlaylist[]) {}

  find(path: string): Song | undefined {
    if (this.byPath === null) {
      this.byPath = new Map();
      for (const playlist of this.playlists) for (const song of playlist.songs) if (!this.byPath.has(song.audioPath)) this.byPath.set(song.audioPath, song);
    }
    const exact = this.byPath.get(path);
    if (exact !== undefined) return exact;
    if (this.byLowerPath === null) {
      this.byLowerPath = new Map();
      for (const [key, song] of this.byPath) if (!this.byLowerPath.has(key.toLowerCase())) this.byLowerPath.set(key.toLowerCase(), song);
    }
    return this.byLowerPath.get(path.toLowerCase());
  }

  get source(): readonly DirectoryPlaylist[] {
    return this.playlists;
  }
}

/** Whether the song's title was only made from its file name, so a playlist's own title says more. */
function titleIsFileName(song: Song): boolean {
  const name = song.audioPath.slice(song.audioPath.lastIndexOf('/') + 1);
  return song.title === ID3Service._cleanFileName(name) || song.title === name.slice(0, name.lastIndexOf('.'));
}

function fileNameTitle(path: string): string {
  return ID3Service._cleanFileName(path.slice(path.lastIndexOf('/') + 1));
}

function listOf(
  id: string,
  kind: SongListKind,
  name: string,
  entries: readonly PlaylistFileEntry[],
  index: SongIndex,
  leftOut: number,
  useTitles: boolean,
  extra: Partial<SongList> = {},
): SongList {
  const songs: Song[] = [];
  const rows: SongList['rows'][number][] = [];
  let missing = 0;
  entries.forEach((entry, i) => {
    const found = index.find(entry.path);
    if (found === undefined) {
      missing++;
      rows.push({ missing: { title: entry.title ?? fileNameTitle(entry.path), path: entry.path }, index: i });
      return;
    }
    const song = useTitles && entry.title !== null && titleIsFileName(found) ? found.copyWith({ title: entry.title }) : found;
    songs.push(song);
    rows.push({ song, index: i });
  });
  return Object.freeze({ id, kind, name, songs: Object.freeze(songs), rows: Object.freeze(rows), notFound: leftOut + missing, ...extra });
}

/** Every list besides the folders, in the selector's order: favourites, playlist files, own playlists. */
export function songLists(index: SongIndex, favourites: readonly Favourite[], own: readonly OwnPlaylist[]): readonly SongList[] {
  const lists: SongList[] = [];
  if (favourites.length > 0) {
    // Most recently added first.
    const entries = [...favourites].reverse().map((favourite) => ({ path: favourite.path, title: favourite.title }));
    lists.push(listOf(favouritesListId, 'favourites', 'Favourites', entries, index, 0, false));
  }
  for (const playlist of index.source) {
    for (const file of playlist.playlistFiles) lists.push(listOf(`file:${file.path}`, 'file', file.name, file.entries, index, file.leftOut, true));
  }
  for (const playlist of own) lists.push(listOf(`own:${playlist.id}`, 'own', playlist.name, playlist.entries, index, 0, false, { ownId: playlist.id }));
  return Object.freeze(lists);
}

/** The list as the active-playlist cell holds a choice: a playlist record of the songs that play. */
export function asChosenPlaylist(list: SongList): DirectoryPlaylist {
  return new DirectoryPlaylist({ id: list.id, name: list.name, path: '', songs: list.songs, lastScanned: LocalDateTime.now(), totalFiles: list.rows.length, audioFiles: list.songs.length });
}

export function songListLabel(list: SongList): string {
  return `${list.name} (${list.songs.length} songs)`;
}

export function notFoundText(count: number): string {
  return count === 1 ? '1 song not found' : `${count} songs not found`;
}
