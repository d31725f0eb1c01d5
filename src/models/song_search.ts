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

/** The words of a query, folded; an empty list for a blank query. */
export function queryWords(query: string): string[] {
  return foldForSearch(query).split(/\s+/).filter((word) => word !== '');
}

/**
 * The songs whose title, artist or album hold every word of the query, in list order. A blank
 * query gives the list itself (the same object).
 */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  const words = queryWords(query);
  if (words.length === 0) return songs;
  return Object.freeze(
    songs.filter((song) => {
      const key = searchKey(song);
      return words.every((word) => key.includes(word));
    }),
  );
}
