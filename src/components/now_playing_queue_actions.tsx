import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { IconButton, Tooltip } from '@mui/material';
import type { Song } from '../models/song.ts';
import { useNavigator } from './navigator.tsx';
import { SongOptionsButton, useSongOptionsMenu } from './song_options.tsx';

/** The now-playing page's "Queue" (to Up next) and "Song options" buttons. */
export function NowPlayingQueueActions({ song }: { song: Song }) {
  const navigator = useNavigator();
  const menu = useSongOptionsMenu();
  return (
    <>
      <Tooltip title="Queue">
        <IconButton aria-label="Queue" onClick={() => navigator.open('upNext')}>
          <QueueMusicIcon />
        </IconButton>
      </Tooltip>
      <SongOptionsButton song={song} onOpen={menu.open} />
      {menu.element}
    </>
  );
}
