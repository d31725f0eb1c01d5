/*
 * Checks the accent-blind song search on a list of five songs: which titles a query finds, that a
 * blank query returns the same list object, and that the search which remembers its last answer
 * agrees with the plain one. filterSongs is the yardstick for SongSearch, so its own table has to
 * hold first.
 */
import { describe, expect, it } from 'vitest';
import { Song } from './song.ts';
import { SongSearch, filterSongs, foldForSearch } from './song_search.ts';

const song = (title: string, artist = 'Unknown Artist', album: string | null = null) =>
  new Song({ title, artist, album, albumArt: 'assets/images/default_album.png', audioPath: `/m/${title}.mp3` });

const list = [
  song('Café Élan', 'Mireille', 'Rive Gauche'),
  song('Fjord Lines', 'Nordlys', 'Nordic Nights'),
  song('Midnight Fjord', 'Unknown Artist'),
  song('Straße', 'Kraftwerk Tribute', 'ÜBER'),
  song('Plain'),
];

describe('filterSongs', () => {
  it.each([
    ['cafe', ['Café Élan']],
    ['CAFÉ élan', ['Café Élan']],
    ['fjord', ['Fjord Lines', 'Midnight Fjord']],
    ['nordlys', ['Fjord Lines']],
    ['nordic', ['Fjord Lines']],
    ['lines nordlys', ['Fjord Lines']],
    ['  fjord   midnight ', ['Midnight Fjord']],
    ['uber', ['Straße']],
    ['unknown', []],
    ['zzz', []],
  ])('%j matches %j', (query, titles) => {
    expect(filterSongs(list, query).map((s) => s.title)).toEqual(titles);
  });

  it('gives the list itself for a blank query', () => {
    expect(filterSongs(list, '')).toBe(list);
    expect(filterSongs(list, '   ')).toBe(list);
  });

  it('folds accents and case only', () => {
    expect(foldForSearch('Ångström ÇA')).toBe('angstrom ca');
  });
});

describe('SongSearch', () => {
  it('gives what filterSongs gives while typing on, back and in other words', () => {
    const search = new SongSearch();
    // One instance runs through the whole sequence: "fjord " folds to the same words as "fjord"
    // and reuses the matches, while "fjor" after "fjord l" must go back to the full list.
    for (const query of ['f', 'fj', 'fjord', 'fjord ', 'fjord l', 'fjor', '', 'cafe', 'cafe x', 'cafe', 'nord', 'nordlys lines']) {
      expect(search.filter(list, query)).toEqual(filterSongs(list, query));
    }
  });

  it('starts again for another list', () => {
    const search = new SongSearch();
    // The first two songs hold one match, so reusing that answer would lose "Midnight Fjord".
    search.filter(list.slice(0, 2), 'fjord');
    expect(search.filter(list, 'fjord').map((s) => s.title)).toEqual(['Fjord Lines', 'Midnight Fjord']);
  });
});
