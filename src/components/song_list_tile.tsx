import MusicNoteRoundedIcon from '@mui/icons-material/MusicNoteRounded';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { Song } from '../models/song.ts';

/** The height a row takes in the list, margins included. */
export const songListTileHeight = 84;

/** "m:ss", or "h:mm:ss" from one hour, from whole seconds. */
export function formatSongDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const rest = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${minutes}:${two(rest)}` : `${hours}:${two(minutes)}:${two(rest)}`;
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One song row of the home page; the whole row is the tap target. */
export function SongListTile({ song, onTap }: { song: Song; onTap: () => void }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const primary = m3?.primary ?? theme.palette.primary.main;
  const onSurface = m3?.onSurface ?? theme.palette.text.primary;
  const primaryContainer = m3?.primaryContainer ?? primary;
  const secondaryContainer = m3?.secondaryContainer ?? theme.palette.secondary.main;
  const showArtist = song.artist !== 'Unknown Artist';
  const showAlbum = song.album !== null;
  return (
    <Card
      elevation={0}
      sx={{
        mx: '16px',
        my: '6px',
        borderRadius: '12px',
        border: `1px solid ${alpha(m3?.outline ?? onSurface, 0.1)}`,
        height: songListTileHeight - 12,
        boxSizing: 'border-box',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', height: '100%', px: 2, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(to bottom right, ${primaryContainer}, ${alpha(primaryContainer, 0.7)})`,
            boxShadow: `0 2px 8px ${alpha(primary, 0.1)}`,
          }}
        >
          <MusicNoteRoundedIcon sx={{ fontSize: 28, color: primary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, ...oneLine }}>{song.title}</Typography>
          {showArtist && (
            <Typography variant="body2" sx={{ color: alpha(onSurface, 0.7), ...oneLine }}>
              {song.artist}
            </Typography>
          )}
          {showAlbum && (
            <Typography variant="caption" component="div" sx={{ color: alpha(onSurface, 0.5), minHeight: '1em', ...oneLine }}>
              {song.album}
            </Typography>
          )}
        </Box>
        {song.duration !== null && (
          <Box
            sx={{
              flexShrink: 0,
              borderRadius: '16px',
              px: 1.25,
              py: 0.5,
              background: `linear-gradient(to right, ${secondaryContainer}, ${alpha(secondaryContainer, 0.8)})`,
            }}
          >
            <Typography sx={{ fontSize: 12, fontWeight: 600, color: m3?.onSecondaryContainer ?? theme.palette.text.primary }}>
              {formatSongDuration(song.duration)}
            </Typography>
          </Box>
        )}
      </ButtonBase>
    </Card>
  );
}
