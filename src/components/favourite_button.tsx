import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { IconButton, Tooltip } from '@mui/material';
import type { Song } from '../models/song.ts';
import { favouritesProvider } from '../providers/favourites_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/** The heart on the now-playing page: pressed while the song is a favourite. */
export function FavouriteButton({ song }: { song: Song }) {
  const container = useContainer();
  const favourite = useWatch(favouritesProvider, (favourites) => favourites.some((entry) => entry.path === song.audioPath));
  const label = favourite ? 'Remove from favourites' : 'Add to favourites';
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={favourite}
        onClick={() => container.readController(favouritesProvider).toggle(song)}
        sx={{ color: favourite ? 'error.main' : undefined }}
      >
        {favourite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
      </IconButton>
    </Tooltip>
  );
}
