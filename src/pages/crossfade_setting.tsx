/*
 * Draws one settings card whose select shows and changes the crossfade length. The choice has no
 * local copy: a change goes to the settings controller, and the new value comes back through the
 * watched provider. Where `soundShaping()` gives a falsy result, the card is left out altogether.
 */
import { Box, Card, MenuItem, TextField, Typography } from '@mui/material';
import { soundShaping } from '../components/sound_sheet.tsx';
import { crossfadeChoices, soundSettingsProvider } from '../providers/sound_settings_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/**
 * 0 gives "Off", 5 gives "5 s".
 */
const choiceName = (seconds: number) => (seconds === 0 ? 'Off' : `${seconds} s`);

/** "Crossfade" in the "Playing" section: Off, or how many seconds one song fades into the next. */
export function CrossfadeSetting() {
  const container = useContainer();
  // The stored value itself: it may arrive after the page opened.
  const seconds = useWatch(soundSettingsProvider, (settings) => settings.crossfadeSeconds);
  // Stays below both hooks: React needs the same hooks in the same order on each render, so
  // returning before them would break that rule.
  if (!soundShaping()) return null;
  const change = (next: number) => void container.readController(soundSettingsProvider).setCrossfade(next);
  return (
    <Card sx={{ mt: 1 }} data-testid="crossfade-setting">
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">Crossfade</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            The end of a song fades out while the next one fades in, where the list goes on by itself
          </Typography>
        </Box>
        <TextField select size="small" label="Crossfade" value={seconds} onChange={(event) => change(Number(event.target.value))} sx={{ minWidth: 120 }}>
          {[0, ...crossfadeChoices].map((choice) => (
            <MenuItem key={choice} value={choice}>
              {choiceName(choice)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </Card>
  );
}
