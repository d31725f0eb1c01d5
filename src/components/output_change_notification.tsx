/*
 * Shows an orange status strip while the player state has its output-change flag set. The button
 * asks the same provider's controller to resume and hides nothing itself: the strip goes when the
 * watched flag turns false.
 */
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, Typography } from '@mui/material';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/** The strip shown while playback is paused because the audio output changed; otherwise nothing. */
export function OutputChangeNotification() {
  const container = useContainer();
  // Selecting one boolean keeps position reports from rebuilding the strip.
  const paused = useWatch(audioPlayerProviderProvider, (state) => state.isPausedByOutputChange);
  // Both hooks stand above this return because React needs the same hooks in the same order on
  // every render.
  if (!paused) return null;
  return (
    <Box
      role="status"
      sx={{
        bgcolor: '#FF9800',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.1)',
      }}
    >
      <WarningIcon sx={{ color: '#FFFFFF' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: '#FFFFFF' }}>Output Device Change Detected</Typography>
        <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.9)' }}>
          Playback has been paused for your safety
        </Typography>
      </Box>
      <Button
        onClick={() => void container.readController(audioPlayerProviderProvider).resumeAfterOutputChange()}
        sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 12, bgcolor: 'rgba(255, 255, 255, 0.2)', borderRadius: '4px' }}
      >
        RESUME
      </Button>
    </Box>
  );
}
