import { describe, expect, it } from 'vitest';
import { Song, defaultAlbumArt } from './song.ts';
import { compareNames, fileOrder, parseSongSort, songSortText, sortSongs, type SongSort } from './song_order.ts';

const song = (title: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ title, artist: 'Unknown Artist', albumArt: defaultAlbumArt, audioPath: `/storage/emulated/0/Music/${title}.mp3`, ...fields });

describe('compareNames', () => {
  it.each([
    ['case does not count', ['banana', 'Apple', 'cherry'], ['Apple', 'banana', 'cherry']],
    ['accents do not count', ['Zoë', 'Émile', 'ezra', 'Ana'], ['Ana', 'Émile', 'ezra', 'Zoë']],
    ['numbers go by value', ['Track 12', 'Track 2', 'Track 1', 'Track 100'], ['Track 1', 'Track 2', 'Track 12', 'Track 100']],
    ['leading numbers too', ['10 Ten', '9 Nine', '01 One'], ['01 One', '9 Nine', '10 Ten']],
    ['names that read the same keep one fixed order', ['éclair', 'Eclair', 'eclair'], ['Eclair', 'eclair', 'éclair']],
  ])('%s', (_, names, expected) => {
    expect([...names].sort(compareNames)).toEqual(expected);
    expect([...names].reverse().sort(compareNames)).toEqual(expected);
  });
});

describe('sortSongs', () => {
  // File order: what the scan found, on purpose not sorted by any field.
  const songs = [
    song('track 10', { artist: 'Émile', album: 'b side', trackNumber: 10, duration: 300 }),
    song('Track 2', { artist: 'anna', album: 'A Side', trackNumber: 2, duration: 61 }),
    song('Zed', { album: null, duration: null }),
    song('éclair', { artist: 'Bob', album: 'Album 10', trackNumber: 1, duration: 5 }),
    song('apple', { artist: 'bob', album: 'album 9', duration: 61 }),
  ];
  const titles = (sorted: readonly Song[]) => sorted.map((s) => s.title);
  const modified = new Map(songs.map((s, i) => [s.audioPath, [30, 10, 50, 20, 40][i]!]));
  it.each<[SongSort, string[]]>([
    [fileOrder, ['track 10', 'Track 2', 'Zed', 'éclair', 'apple']],
    [{ key: 'file', direction: 'descending' }, ['apple', 'éclair', 'Zed', 'Track 2', 'track 10']],
    [{ key: 'title', direction: 'ascending' }, ['apple', 'éclair', 'Track 2', 'track 10', 'Zed']],
    [{ key: 'title', direction: 'descending' }, ['Zed', 'track 10', 'Track 2', 'éclair', 'apple']],
    // "Unknown Artist" counts as no artist: last either way; equal names keep file order.
    [{ key: 'artist', direction: 'ascending' }, ['Track 2', 'éclair', 'apple', 'track 10', 'Zed']],
    [{ key: 'artist', direction: 'descending' }, ['track 10', 'éclair', 'apple', 'Track 2', 'Zed']],
    [{ key: 'album', direction: 'descending' }, ['track 10', 'éclair', 'apple', 'Track 2', 'Zed']],
    // A blank sorts before letters: "A Side" before "album 9" before "Album 10".
    [{ key: 'album', direction: 'ascending' }, ['Track 2', 'apple', 'éclair', 'track 10', 'Zed']],
    [{ key: 'track', direction: 'ascending' }, ['éclair', 'Track 2', 'track 10', 'Zed', 'apple']],
    [{ key: 'track', direction: 'descending' }, ['track 10', 'Track 2', 'éclair', 'Zed', 'apple']],
    [{ key: 'duration', direction: 'ascending' }, ['éclair', 'Track 2', 'apple', 'track 10', 'Zed']],
    [{ key: 'duration', direction: 'descending' }, ['track 10', 'Track 2', 'apple', 'éclair', 'Zed']],
    [{ key: 'modified', direction: 'ascending' }, ['Track 2', 'éclair', 'track 10', 'apple', 'Zed']],
    [{ key: 'modified', direction: 'descending' }, ['Zed', 'apple', 'track 10', 'éclair', 'Track 2']],
  ])('%o', (sort, expected) => {
    expect(titles(sortSongs(songs, sort, modified))).toEqual(expected);
  });

  it('leaves the input as it was; a date order without known times keeps file order', () => {
    const before = titles(songs);
    sortSongs(songs, { key: 'title', direction: 'descending' });
    expect(titles(songs)).toEqual(before);
    expect(titles(sortSongs(songs, { key: 'modified', direction: 'descending' }))).toEqual(before);
  });
});

describe('stored sort', () => {
  it.each<[string | null, SongSort | null]>([
    ['title:descending', { key: 'title', direction: 'descending' }],
    ['file:ascending', fileOrder],
    ['title', null],
    ['colour:ascending', null],
    ['title:up', null],
    ['title:ascending:x', null],
    [null, null],
  ])('%s', (text, expected) => {
    expect(parseSongSort(text)).toEqual(expected);
    if (expected !== null) expect(songSortText(expected)).toBe(text);
  });
});
