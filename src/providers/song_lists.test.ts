import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { DirectoryPlaylist } from '../models/directory_playlist.ts';
import { PlaylistFileRecord } from '../models/playlist_file.ts';
import { Song, defaultAlbumArt } from '../models/song.ts';
import { SongIndex, asChosenPlaylist, songLists } from './song_lists.ts';

const music = '/storage/emulated/0/Music';
const song = (file: string, title = file.replace(/\.\w+$/, '').replace(/[-_]/g, ' ')) =>
  new Song({ title, artist: 'Artist', albumArt: defaultAlbumArt, audioPath: `${music}/${file}` });

const a = song('a_song.mp3');
const b = song('b.mp3', 'Tagged B');
const c = song('Mixed Case.mp3');

function folder(files: PlaylistFileRecord[] = []): DirectoryPlaylist {
  return new DirectoryPlaylist({ id: '1', name: 'Music', path: music, songs: [a, b, c], lastScanned: LocalDateTime.now(), totalFiles: 3, audioFiles: 3, playlistFiles: files });
}

const titles = (songs: readonly Song[]) => songs.map((s) => s.title);

describe('songLists', () => {
  it('gives favourites most recently added first, and those not in the library greyed, not played', () => {
    const [favourites] = songLists(new SongIndex([folder()]), [
      { path: a.audioPath, title: a.title, artist: '', addedMs: 1 },
      { path: `${music}/gone.mp3`, title: 'Gone song', artist: '', addedMs: 2 },
      { path: b.audioPath, title: 'old title', artist: '', addedMs: 3 },
    ], []);
    expect(favourites!.name).toBe('Favourites');
    expect(titles(favourites!.songs)).toEqual(['Tagged B', 'a song']);
    expect(favourites!.rows.map((row) => ('missing' in row ? `missing ${row.missing.title}` : row.song.title))).toEqual(['Tagged B', 'missing Gone song', 'a song']);
    expect(favourites!.notFound).toBe(1);
  });

  it('has no Favourites entry while there are none', () => {
    expect(songLists(new SongIndex([folder()]), [], []).map((list) => list.id)).toEqual([]);
  });

  it('plays a playlist file in its order; #EXTINF titles replace titles made from file names only', () => {
    const record = new PlaylistFileRecord(`${music}/road.m3u8`, {
      name: 'Road',
      entries: [
        { path: b.audioPath, title: 'Ignored: B has its own title' },
        { path: `${music}/MIXED case.mp3`, title: null },
        { path: `${music}/missing.mp3`, title: 'Missing' },
        { path: a.audioPath, title: 'Proper Title' },
      ],
      leftOut: 2,
    });
    const lists = songLists(new SongIndex([folder([record])]), [], []);
    expect(lists.map((list) => list.id)).toEqual([`file:${music}/road.m3u8`]);
    expect(titles(lists[0]!.songs)).toEqual(['Tagged B', 'Mixed Case', 'Proper Title']);
    expect(lists[0]!.songs[1]).toBe(c);
    expect(lists[0]!.notFound).toBe(3);
    const chosen = asChosenPlaylist(lists[0]!);
    expect([chosen.id, chosen.name, chosen.audioFiles]).toEqual([`file:${music}/road.m3u8`, 'Road', 3]);
    expect(chosen.songs).toBe(lists[0]!.songs);
  });

  it('lists own playlists last, with their ids', () => {
    const lists = songLists(new SongIndex([folder()]), [{ path: a.audioPath, title: '', artist: '', addedMs: 1 }], [
      { id: 'p1', name: 'Mine', entries: [{ path: c.audioPath, title: null }, { path: a.audioPath, title: null }] },
    ]);
    expect(lists.map((list) => [list.id, list.ownId])).toEqual([['favourites', undefined], ['own:p1', 'p1']]);
    expect(lists[1]!.songs).toEqual([c, a]);
  });
});
