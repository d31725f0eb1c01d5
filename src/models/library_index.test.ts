import { describe, expect, it } from 'vitest';
import { albumsOf, artistsOf, findFolder, folderTree, genresOf, inAlbumOrder, songsInFolder, type FolderNode } from './library_index.ts';
import { Song, defaultAlbumArt } from './song.ts';

const root = '/storage/emulated/0/Music';
const song = (path: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ title: path.slice(path.lastIndexOf('/') + 1), artist: 'Unknown Artist', albumArt: defaultAlbumArt, audioPath: `${root}/${path}`, ...fields });

describe('folderTree', () => {
  const songs = [
    song('loose.mp3'),
    song('Band/Album 10/01.mp3'),
    song('Band/Album 10/02.mp3'),
    song('Band/Album 9/01.mp3'),
    song('band two/x.mp3'),
    song('Band/bonus.mp3'),
  ];
  const outline = (node: FolderNode): unknown => [node.name, node.songCount, node.ownSongCount, node.children.map(outline)];

  it('counts songs per folder and below, only folders that hold audio, names in reading order', () => {
    const outside = new Song({ title: 'out', artist: 'A', albumArt: defaultAlbumArt, audioPath: '/storage/emulated/0/Music2/z.mp3' });
    expect(outline(folderTree(root, 'Music', [...songs, outside]))).toEqual([
      'Music',
      6,
      1,
      [
        ['Band', 4, 1, [['Album 9', 1, 1, []], ['Album 10', 2, 2, []]]],
        ['band two', 1, 1, []],
      ],
    ]);
  });

  it('finds a folder by path and lists the songs under it in the list order', () => {
    const tree = folderTree(root, 'Music', songs);
    expect(findFolder(tree, `${root}/Band/Album 10`)?.songCount).toBe(2);
    expect(findFolder(tree, `${root}/Nope`)).toBeNull();
    expect(songsInFolder(songs, `${root}/Band`).map((s) => s.title)).toEqual(['01.mp3', '02.mp3', '01.mp3', 'bonus.mp3']);
    expect(songsInFolder(songs, `${root}/Band`, true).map((s) => s.title)).toEqual(['bonus.mp3']);
    // "Band" is not a prefix of "band two" in path terms.
    expect(songsInFolder(songs, `${root}/band`)).toEqual([]);
  });
});

describe('albums, artists and genres', () => {
  const songs = [
    song('a/3.mp3', { album: 'Blue', artist: 'Ann', trackNumber: 3, year: '2001', genre: 'Jazz' }),
    song('a/1.mp3', { album: 'Blue', artist: 'Ann', trackNumber: 1, discNumber: 2, year: '2001', genre: 'jazz' }),
    song('a/2.mp3', { album: 'blue', artist: 'Ann', trackNumber: 2, hasEmbeddedArtwork: true }),
    song('a/x.mp3', { album: 'Blue', artist: 'Bo', trackNumber: null }),
    song('b/1.mp3', { album: 'Mix 10', artist: 'Cy' }),
    song('b/2.mp3', { album: 'Mix 10', artist: 'Di' }),
    song('c/1.mp3', { album: 'Mix 9', artist: 'Émile' }),
    song('d/loose.mp3'),
  ];

  it('groups albums by name, case and accents aside, unknown last; songs by disc then track', () => {
    const albums = albumsOf(songs);
    expect(albums.map((a) => [a.name, a.artist, a.year, a.songs.length])).toEqual([
      ['Blue', 'Ann', '2001', 4],
      ['Mix 9', 'Émile', null, 1],
      ['Mix 10', 'Various artists', null, 2],
      ['Unknown album', 'Unknown artist', null, 1],
    ]);
    // Disc 1 (unnumbered counts as 1): tracks 2, 3, then the one without a number; then disc 2.
    expect(albums[0]!.songs.map((s) => s.title)).toEqual(['2.mp3', '3.mp3', 'x.mp3', '1.mp3']);
    expect(albums[0]!.coverSong?.title).toBe('2.mp3');
    expect(albums[1]!.coverSong).toBeNull();
  });

  it('groups artists and genres, unknown last', () => {
    expect(artistsOf(songs).map((a) => [a.name, a.songs.length])).toEqual([
      ['Ann', 3],
      ['Bo', 1],
      ['Cy', 1],
      ['Di', 1],
      ['Émile', 1],
      ['Unknown artist', 1],
    ]);
    expect(genresOf(songs).map((g) => [g.name, g.songs.length])).toEqual([
      ['Jazz', 2],
      ['Unknown genre', 6],
    ]);
  });

  it.each<[string, readonly Song[], readonly (readonly [string, number])[], string]>([
    // The joined line of several artists counts under the first, beside that artist's own songs.
    ['a duet under its first artist', [song('a.mp3', { artist: 'Ann, Bo', firstArtist: 'Ann', album: 'X' }), song('b.mp3', { artist: 'Ann', album: 'X' })], [['Ann', 2]], 'Ann'],
    ['guests on every track, one album artist', [song('a.mp3', { artist: 'Ann, Bo', firstArtist: 'Ann', album: 'X' }), song('b.mp3', { artist: 'Ann, Cy', firstArtist: 'Ann', album: 'X' })], [['Ann', 2]], 'Ann'],
    // A comma inside one artist's name splits nothing.
    ['a band whose name holds a comma', [song('a.mp3', { artist: 'Earth, Wind & Fire', album: 'X' })], [['Earth, Wind & Fire', 1]], 'Earth, Wind & Fire'],
    ['the second artist is no group of its own', [song('a.mp3', { artist: 'Ann, Bo', firstArtist: 'Ann', album: 'X' }), song('b.mp3', { artist: 'Bo', album: 'X' })], [['Ann', 1], ['Bo', 1]], 'Various artists'],
  ])('counts several artists under the first where one is needed: %s', (_, members, artists, albumArtist) => {
    expect(artistsOf(members).map((a) => [a.name, a.songs.length])).toEqual(artists);
    expect(albumsOf(members).map((album) => album.artist)).toEqual([albumArtist]);
    // The rows still show the joined line.
    expect(artistsOf(members)[0]!.songs[0]!.artist).toBe(members[0]!.artist);
  });

  it('orders an album without numbers by the list', () => {
    const plain = [song('1.mp3'), song('2.mp3')];
    expect(inAlbumOrder(plain)).toEqual(plain);
  });
});
