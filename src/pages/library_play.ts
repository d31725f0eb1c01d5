import { createElement } from 'react';
import type { Song } from '../models/song.ts';
import type { Navigator } from '../components/navigator.tsx';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { playlistProvider } from '../providers/playlist_provider.ts';
import type { ProviderContainer as Container } from '../state/container.ts';
import { SongPage } from './song_page.tsx';

/**
 * Plays a folder's, an album's, an artist's or a genre's songs as a playlist: from the first song,
 * or with shuffle on from a random one. Opens the song page, as a tap on a row does.
 */
export function playSongs(container: Container, navigator: Navigator, songs: readonly Song[], shuffle = false): void {
  if (songs.length === 0) return;
  container.readController(playlistProvider).useShownSongs(songs);
  const controller = container.readController(audioPlayerProviderProvider);
  if (shuffle && !container.read(audioPlayerProviderProvider).shuffle) controller.setShuffle(true);
  if (!shuffle && container.read(audioPlayerProviderProvider).shuffle) controller.setShuffle(false);
  const first = shuffle ? songs[Math.floor(Math.random() * songs.length)]! : songs[0]!;
  controller.playSong(first);
  navigator.push(createElement(SongPage));
}
