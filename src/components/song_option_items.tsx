import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import SaveIcon from '@mui/icons-material/Save';
import { useMemo } from 'react';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { favouritesProvider } from '../providers/favourites_provider.ts';
import { playQueueProvider } from '../providers/play_queue.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { askToAddToPlaylist, ownPlaylistsAvailable } from './add_to_playlist.tsx';
import { BarAction } from './bar_action.tsx';
import type { SongOptionItem, SongOptionsContext } from './song_options.tsx';

/** "Add to favourites" or "Remove from favourites" in a song's options. */
export function useFavouriteOptions({ song, bar }: SongOptionsContext): readonly SongOptionItem[] {
  const container = useContainer();
  const favourite = useWatch(favouritesProvider, (favourites) => favourites.some((entry) => entry.path === song.audioPath));
  return useMemo(
    () => [
      {
        key: 'favourite',
        label: favourite ? 'Remove from favourites' : 'Add to favourites',
        icon: favourite ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />,
        onSelect: () => {
          const now = container.readController(favouritesProvider).toggle(song);
          bar.show(now ? `Added to favourites: ${song.title}` : `Removed from favourites: ${song.title}`);
        },
      },
    ],
    [container, favourite, song, bar],
  );
}

/** "Add to playlist…" in a song's options, where the device keeps own playlists. */
export function usePlaylistOptions({ song }: SongOptionsContext): readonly SongOptionItem[] {
  const container = useContainer();
  return useMemo(
    () =>
      ownPlaylistsAvailable(container)
        ? [{ key: 'addToPlaylist', label: 'Add to playlist…', icon: <PlaylistAddIcon fontSize="small" />, onSelect: () => askToAddToPlaylist(container, [song]) }]
        : [],
    [container, song],
  );
}

/** "Save queue as playlist" on Up next: the song that plays, then the queue, in order. */
export function SaveQueueAsPlaylistButton() {
  const container = useContainer();
  const queued = useWatch(playQueueProvider, (view) => view.order.queue);
  const current = useWatch(audioPlayerProviderProvider, (state) => state.currentSong);
  if (!ownPlaylistsAvailable(container)) return null;
  const songs = [...(current === null ? [] : [current]), ...queued.map((entry) => entry.song)];
  return <BarAction label="Save queue as playlist" icon={<SaveIcon />} disabled={queued.length === 0} onClick={() => askToAddToPlaylist(container, songs)} />;
}
