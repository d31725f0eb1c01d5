import type { Song } from './song.ts';
import { compareNames } from './song_order.ts';

export const unknownAlbum = 'Unknown album';
export const unknownArtist = 'Unknown artist';
export const unknownGenre = 'Unknown genre';

/** One folder of a saved directory that holds audio, itself or below. */
export interface FolderNode {
  readonly path: string;
  readonly name: string;
  /** Songs in the folder and below. */
  readonly songCount: number;
  /** Songs in the folder itself. */
  readonly ownSongCount: number;
  /** Subfolders that hold audio, in the order people read names. */
  readonly children: readonly FolderNode[];
}

interface Building {
  readonly path: string;
  readonly name: string;
  songCount: number;
  ownSongCount: number;
  readonly children: Map<string, Building>;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The folders under `root` that hold audio, from the songs' paths; songs outside `root` are left out. */
export function folderTree(root: string, name: string, songs: readonly Song[]): FolderNode {
  const top: Building = { path: root, name, songCount: 0, ownSongCount: 0, children: new Map() };
  const prefix = `${root}/`;
  // Songs of one folder come one after another: the folder found last is asked first.
  let lastFolder = '';
  let lastChain: Building[] = [];
  for (const song of songs) {
    if (!song.audioPath.startsWith(prefix)) continue;
    const folder = parentOf(song.audioPath);
    if (folder !== lastFolder) {
      lastFolder = folder;
      lastChain = [top];
      let node = top;
      for (const part of folder.slice(root.length + 1).split('/')) {
        if (part === '') continue;
        let child = node.children.get(part);
        if (child === undefined) {
          child = { path: `${node.path}/${part}`, name: part, songCount: 0, ownSongCount: 0, children: new Map() };
          node.children.set(part, child);
        }
        node = child;
        lastChain.push(node);
      }
    }
    for (const node of lastChain) node.songCount++;
    lastChain[lastChain.length - 1]!.ownSongCount++;
  }
  const finish = (node: Building): FolderNode =>
    Object.freeze({
      path: node.path,
      name: node.name,
      songCount: node.songCount,
      ownSongCount: node.ownSongCount,
      children: Object.freeze([...node.children.values()].sort((a, b) => compareNames(a.name, b.name)).map(finish)),
    });
  return finish(top);
}

/** The folder at `path` in the tree, or null. */
export function findFolder(tree: FolderNode, path: string): FolderNode | null {
  if (tree.path === path) return tree;
  if (!path.startsWith(`${tree.path}/`)) return null;
  for (const child of tree.children) {
    const found = findFolder(child, path);
    if (found !== null) return found;
  }
  return null;
}

/** The songs of the folder and below (or of the folder alone), in the list's order. */
export function songsInFolder(songs: readonly Song[], path: string, ownOnly = false): readonly Song[] {
  const prefix = `${path}/`;
  return Object.freeze(songs.filter((song) => song.audioPath.startsWith(prefix) && (!ownOnly || !song.audioPath.slice(prefix.length).includes('/'))));
}

/** One album: songs grouped by their album tag. */
export interface Album {
  /** Stable within a list of songs: the album's name as compared (case and accents do not count). */
  readonly key: string;
  readonly name: string;
  /** The artist most of its songs have, "Various artists" when no one has more than half, or unknown. */
  readonly artist: string;
  readonly year: string | null;
  readonly songs: readonly Song[];
  /** A song whose file carries a cover, for the album's picture. */
  readonly coverSong: Song | null;
}

export interface Group {
  readonly key: string;
  readonly name: string;
  readonly songs: readonly Song[];
}

function groupKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

function group(songs: readonly Song[], nameOf: (song: Song) => string): Group[] {
  const groups = new Map<string, { name: string; songs: Song[] }>();
  for (const song of songs) {
    const name = nameOf(song);
    const key = groupKey(name);
    const known = groups.get(key);
    if (known === undefined) groups.set(key, { name, songs: [song] });
    else known.songs.push(song);
  }
  return [...groups.entries()].map(([key, { name, songs: members }]) => ({ key, name, songs: Object.freeze(members) }));
}

/** Known names in reading order, the unknown one last. */
function byName(unknown: string) {
  return (a: Group, b: Group) => {
    if ((a.name === unknown) !== (b.name === unknown)) return a.name === unknown ? 1 : -1;
    return compareNames(a.name, b.name);
  };
}

export const artistName = (song: Song) => (song.artist === 'Unknown Artist' ? unknownArtist : song.artist);

/**
 * The one artist a song counts under where one is needed (the Artists view, an album's artist):
 * the first of several the tags name, whose joined line stays what the song's rows show.
 */
export const leadArtistName = (song: Song) => song.firstArtist ?? artistName(song);
const albumName = (song: Song) => song.album ?? unknownAlbum;
const genreName = (song: Song) => song.genre ?? unknownGenre;

function mostCommon<T>(values: readonly T[]): { value: T; count: number } | null {
  const counts = new Map<T, number>();
  let best: { value: T; count: number } | null = null;
  for (const value of values) {
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (best === null || count > best.count) best = { value, count };
  }
  return best;
}

/** Disc, then track number (unknown ones after), then the list's order. */
export function inAlbumOrder(songs: readonly Song[]): readonly Song[] {
  const rows = songs.map((song, index) => ({ song, index }));
  rows.sort((a, b) => {
    const disc = (a.song.discNumber ?? 1) - (b.song.discNumber ?? 1);
    if (disc !== 0) return disc;
    const [x, y] = [a.song.trackNumber, b.song.trackNumber];
    if (x !== y) {
      if (x === null) return 1;
      if (y === null) return -1;
      return x - y;
    }
    return a.index - b.index;
  });
  return Object.freeze(rows.map((row) => row.song));
}

/** Albums in reading order of their names, "Unknown album" last; each album's songs by disc and track. */
export function albumsOf(songs: readonly Song[]): readonly Album[] {
  return Object.freeze(
    group(songs, albumName)
      .sort(byName(unknownAlbum))
      .map((entry) => {
        const common = mostCommon(entry.songs.map(leadArtistName));
        const artist = common === null ? unknownArtist : common.count * 2 > entry.songs.length ? common.value : 'Various artists';
        const ordered = inAlbumOrder(entry.songs);
        return Object.freeze({
          key: entry.key,
          name: entry.name,
          artist,
          year: mostCommon(entry.songs.flatMap((song) => (song.year === null ? [] : [song.year])))?.value ?? null,
          songs: ordered,
          coverSong: ordered.find((song) => song.hasEmbeddedArtwork) ?? null,
        });
      }),
  );
}

/** Artists in reading order, "Unknown artist" last; songs in the list's order. */
export function artistsOf(songs: readonly Song[]): readonly Group[] {
  return Object.freeze(group(songs, leadArtistName).sort(byName(unknownArtist)));
}

/** Genres in reading order, "Unknown genre" last; songs in the list's order. */
export function genresOf(songs: readonly Song[]): readonly Group[] {
  return Object.freeze(group(songs, genreName).sort(byName(unknownGenre)));
}

/** The group with that key, or null (it went with a rescan). */
export function findGroup<T extends { readonly key: string }>(groups: readonly T[], key: string): T | null {
  return groups.find((entry) => entry.key === key) ?? null;
}

/** "1 song", "12 songs". */
export function songCountText(count: number): string {
  return `${count} ${count === 1 ? 'song' : 'songs'}`;
}
