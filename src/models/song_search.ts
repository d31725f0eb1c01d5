import type { Song } from './song.ts';

/** Lower case without accents: "Café Élan" and "cafe elan" read alike. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

// Songs are immutable, so a song's folded text is worked out once, on the first search that meets it.
const keys = new WeakMap<Song, string>();

function searchKey(song: Song): string {
  let key = keys.get(song);
  if (key === undefined) {
    // The placeholder artist is not something the row shows, so it does not match "unknown".
    const artist = song.artist === 'Unknown Artist' ? '' : song.artist;
    key = foldForSearch(`${song.title}\n${artist}\n${song.album ?? ''}`);
    keys.set(song, key);
  }
  return key;
}

/**
 * Works out the folded text of every song ahead of the first keystroke, a slice at a time, so
 * that neither the opening of the search nor the first letter waits for 10,000 of them. The
 * returned function stops it.
 */
export function prepareSearch(songs: readonly Song[], sliceMs = 4): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    const until = performance.now() + sliceMs;
    while (next < songs.length && performance.now() < until) {
      for (const end = Math.min(songs.length, next + 200); next < end; next++) searchKey(songs[next]!);
    }
    timer = next < songs.length ? setTimeout(step, 0) : null;
  };
  timer = setTimeout(step, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

/** The words of a query, folded; an empty list for a blank query. */
export function queryWords(query: string): string[] {
  return foldForSearch(query).split(/\s+/).filter((word) => word !== '');
}

/**
 * The songs whose title, artist or album hold every word of the query, in list order. A blank
 * query gives the list itself (the same object).
 */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  return matchesIn(songs, queryWords(query)) ?? songs;
}

function matchesIn(songs: readonly Song[], words: readonly string[]): readonly Song[] | null {
  if (words.length === 0) return null;
  return Object.freeze(
    songs.filter((song) => {
      const key = searchKey(song);
      return words.every((word) => key.includes(word));
    }),
  );
}

/** A search that remembers its last answer: typing on narrows the last matches instead of the whole list. */
export class SongSearch {
  private last: { songs: readonly Song[]; folded: string; matches: readonly Song[] } | null = null;

  filter(songs: readonly Song[], query: string): readonly Song[] {
    const folded = queryWords(query).join(' ');
    if (folded === '') return songs;
    const last = this.last;
    // A query that starts with the last one can only match fewer songs, all among the last matches.
    const from = last !== null && last.songs === songs && folded.startsWith(last.folded) ? last.matches : songs;
    const matches = from === songs || folded !== last?.folded ? matchesIn(from, folded.split(' '))! : last.matches;
    this.last = { songs, folded, matches };
    return matches;
  }
}
