import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, Typography } from '@mui/material';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { focusRingVariable } from '../theme/material_theme.ts';

/** The strip shown while playback is paused because the audio output changed; otherwise nothing. */
export function OutputChangeNotification() {
  const container = useContainer();
  const paused = useWatch(audioPlayerProviderProvider, (state) => state.isPausedByOutputChange);
  if (!paused) return null;
  return (
    <Box
      role="status"
      sx={{
        // The tertiary role (a filled strip) stands at 4.5:1 or more in both themes, where white
        // on orange was under 2.2:1; the strip is the one a driver sees.
        bgcolor: 'm3.tertiary',
        color: 'm3.onTertiary',
        [focusRingVariable]: 'currentcolor',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.1)',
      }}
    >
      <WarningIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>Output Device Change Detected</Typography>
        <Typography variant="body2">
          Playback has been paused for your safety
        </Typography>
      </Box>
      <Button
        onClick={() => void container.readController(audioPlayerProviderProvider).resumeAfterOutputChange()}
        sx={{ color: 'm3.tertiary', fontWeight: 700, fontSize: '0.75rem', bgcolor: 'm3.onTertiary', borderRadius: '4px', minHeight: 48, minWidth: 64, flexShrink: 0, '&:hover': { bgcolor: 'm3.tertiaryContainer' } }}
      >
        RESUME
      </Button>
    </Box>
  );
}
