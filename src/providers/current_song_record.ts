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

/**
 * The state with the playing song replaced by the library's present record of its file, or the
 * same state when that record is the one it holds. Nothing else changes: the place, the length
 * and the playback go on.
 */
export function followLibrary<S extends { readonly currentSong: Song | null; copyWith(fields: { currentSong: Song }): S }>(
  state: S,
  playlists: readonly DirectoryPlaylist[],
): S {
  const song = state.currentSong;
  if (song === null) return state;
  const record = latestRecord(song, playlists);
  return record === song ? state : state.copyWith({ currentSong: record });
}
