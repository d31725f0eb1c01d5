import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import type { Song } from '../models/song.ts';

/**
 * The library's present record of the song's file: after a rescan (tags read, names tidied) the
 * playing song is still the record it was started with, and the page would show its old title.
 * The song itself when the library holds no other record of that file.
 */
export function latestRecord(song: Song, playlists: readonly DirectoryPlaylist[]): Song {
  for (const playlist of playlists) {
    for (const record of playlist.songs) {
      if (record.audioPath === song.audioPath) return record === song || record.equals(song) ? song : record;
    }
  }
  return song;
}
