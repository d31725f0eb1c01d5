import type { Song } from './song.ts';

/** What a list can be sorted by; `file` is the order the scan found the songs in. */
export const songSortKeys = ['file', 'title', 'artist', 'album', 'track', 'duration', 'modified'] as const;
export type SongSortKey = (typeof songSortKeys)[number];
export type SortDirection = 'ascending' | 'descending';

export interface SongSort {
  readonly key: SongSortKey;
  readonly direction: SortDirection;
}

export const fileOrder: SongSort = Object.freeze({ key: 'file', direction: 'ascending' });

export const songSortLabels: Readonly<Record<SongSortKey, string>> = {
  file: 'File order',
  title: 'Title',
  artist: 'Artist',
  album: 'Album',
  track: 'Track number',
  duration: 'Duration',
  modified: 'Date modified',
};

let collator: Intl.Collator | null = null;

/** Texts as people read them: case and accents do not count, digits compare by value ("Track 2" before "Track 12"). */
export function compareNatural(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b);
}

/** `compareNatural`, with names that read the same put in one fixed order (by code point). */
export function compareNames(a: string, b: string): number {
  const natural = compareNatural(a, b);
  if (natural !== 0) return natural;
  // Names equal to a reader still get one fixed order, so a walk or a sort never depends on the input's.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stored form "key:direction"; null for anything else. */
export function parseSongSort(text: string | null): SongSort | null {
  if (text === null) return null;
  const [key, direction, ...rest] = text.split(':');
  if (rest.length > 0 || !songSortKeys.includes(key as SongSortKey)) return null;
  if (direction !== 'ascending' && direction !== 'descending') return null;
  return { key: key as SongSortKey, direction };
}

export function songSortText(sort: SongSort): string {
  return `${sort.key}:${sort.direction}`;
}

type SortValue = string | number | null;

function valueOf(song: Song, key: Exclude<SongSortKey, 'file'>, modified: ReadonlyMap<string, number>): SortValue {
  switch (key) {
    case 'title':
      return song.title;
    case 'artist':
      return song.artist === 'Unknown Artist' ? null : song.artist;
    case 'album':
      return song.album;
    case 'track':
      return song.trackNumber;
    case 'duration':
      return song.duration !== null && song.duration >= 0 ? song.duration : null;
    case 'modified':
      return modified.get(song.audioPath) ?? null;
    default: {
      const never: never = key;
      return never;
    }
  }
}

/**
 * The songs in the given order; equal songs keep their file order, and songs without the value
 * (no album, no track number, no known length) come last in either direction. `modified` gives
 * each file's modification time (ms) for the date order. The input is not changed.
 */
export function sortSongs(songs: readonly Song[], sort: SongSort, modified: ReadonlyMap<string, number> = new Map()): readonly Song[] {
  if (sort.key === 'file') return sort.direction === 'ascending' ? songs : Object.freeze([...songs].reverse());
  const key = sort.key;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  // The values are taken once: a comparison sort asks for each many times.
  const rows = songs.map((song, index) => ({ song, index, value: valueOf(song, key, modified) }));
  rows.sort((a, b) => {
    if (a.value === null || b.value === null) {
      if (a.value !== b.value) return a.value === null ? 1 : -1;
      return a.index - b.index;
    }
    const order = typeof a.value === 'number' && typeof b.value === 'number' ? a.value - b.value : compareNatural(String(a.value), String(b.value));
    return order !== 0 ? sign * order : a.index - b.index;
  });
  return Object.freeze(rows.map((row) => row.song));
}
