import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { Song } from '../models/song.ts';
import { SongPage } from '../pages/song_page.tsx';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { playlistProvider } from '../providers/playlist_provider.ts';
import { useContainer } from '../state/react.tsx';
import { useNavigator } from './navigator.tsx';
import { SongListTile, songListTileHeight } from './song_list_tile.tsx';

/** The home page's song rows: only the rows in view (and a few around them) exist. */
export function SongList({ songs }: { songs: readonly Song[] }) {
  const container = useContainer();
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => songListTileHeight,
    overscan: 8,
    // A song may be listed twice (it lies in two playlists): the index keeps keys apart.
    getItemKey: (index) => `${index}:${songs[index]!.audioPath}`,
  });

  const tap = (song: Song) => {
    // Reading the controller creates the song list that playback works on, if it is not there yet.
    container.readController(playlistProvider);
    navigator.push(<SongPage />);
    container.readController(audioPlayerProviderProvider).playSong(song);
  };

  return (
    <Box ref={scroller} data-testid="song-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const song = songs[row.index]!;
          return (
            <Box
              key={row.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: songListTileHeight }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <SongListTile song={song} onTap={() => tap(song)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
