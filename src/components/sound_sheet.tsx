import EqualizerIcon from '@mui/icons-material/Equalizer';
import { Box, Button, Chip, Drawer, FormControlLabel, IconButton, Slider, Switch, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { useState } from 'react';
import { equaliserBands, equaliserPresets, equaliserRangeDb, flatBands, type EqualiserSettings } from '../platform/sound.ts';
import { soundSettingsProvider } from '../providers/sound_settings_provider.ts';
import { platform } from '../platform/platform.ts';
import { useContainer, useWatch } from '../state/react.tsx';

/** Whether the host can shape the sound (equaliser, levelling). */
export function soundShaping(): boolean {
  try {
    return platform().sound !== undefined;
  } catch {
    return false;
  }
}

/** "31 Hz", "1 kHz", "16 kHz". */
export function bandName(hz: number): string {
  return hz >= 1000 ? `${hz / 1000} kHz` : `${hz} Hz`;
}

/** "+6 dB", "0 dB", "-3.5 dB". */
export function dbText(db: number): string {
  return `${db > 0 ? '+' : db < 0 ? '\u2212' : ''}${Math.abs(db)} dB`;
}

const sameBands = (a: readonly number[], b: readonly number[]) => a.every((value, i) => value === b[i]);

/** The "Sound" button of the now-playing page and the equaliser sheet it opens. */
export function SoundButton() {
  const [open, setOpen] = useState(false);
  const on = useWatch(soundSettingsProvider, (settings) => settings.equaliser.on);
  // A host that keeps the plain output (the phone) has nothing to offer here.
  if (!soundShaping()) return null;
  return (
    <>
      <IconButton
        aria-label="Sound"
        aria-haspopup="dialog"
        data-testid="sound"
        onClick={() => setOpen(true)}
        sx={{ width: 48, height: 48, color: on ? 'primary.main' : 'm3.onSurfaceVariant', bgcolor: on ? 'm3.secondaryContainer' : 'transparent', '& svg': { fontSize: 24 } }}
      >
        <EqualizerIcon />
      </IconButton>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} slotProps={{ paper: { role: 'dialog', 'aria-label': 'Sound', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '92vh' } } }}>
        {open && <SoundSheet onClose={() => setOpen(false)} />}
      </Drawer>
    </>
  );
}

function SoundSheet({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  const stored = useWatch(soundSettingsProvider, (settings) => settings.equaliser);
  // Shown from the sheet's own copy: the store's news arrive a frame later, and keys pressed in
  // between would each start from the old value.
  const [equaliser, setEqualiser] = useState(stored);
  const change = (next: Partial<EqualiserSettings>) => {
    const controller = container.readController(soundSettingsProvider);
    void controller.setEqualiser(next);
    setEqualiser(controller.state.equaliser);
  };
  const preset = equaliserPresets.find((choice) => sameBands(choice.bandsDb, equaliser.bandsDb))?.name ?? null;
  const setBand = (index: number, value: number) => change({ bandsDb: equaliser.bandsDb.map((db, i) => (i === index ? value : db)) });
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2, maxWidth: 720, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
          Sound
        </Typography>
        <FormControlLabel
          control={<Switch checked={equaliser.on} onChange={(event) => change({ on: event.target.checked })} />}
          label="Equaliser"
          labelPlacement="start"
          sx={{ mx: 0 }}
        />
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box role="group" aria-label="Presets" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
        {equaliserPresets.map((choice) => (
          <Chip
            key={choice.name}
            label={choice.name}
            color={preset === choice.name ? 'primary' : 'default'}
            variant={preset === choice.name ? 'filled' : 'outlined'}
            aria-pressed={preset === choice.name}
            disabled={!equaliser.on}
            onClick={() => change({ bandsDb: choice.bandsDb })}
            sx={{ minHeight: 48, minWidth: 48, fontSize: '0.875rem' }}
          />
        ))}
      </Box>
      {/* Each band a 48 px touch area with room beside it: on a phone the bands scroll sideways. */}
      <Box role="group" aria-label="Bands" tabIndex={0} data-focus-inset="" sx={{ overflowX: 'auto', overflowY: 'hidden' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${equaliserBands.length}, minmax(56px, 1fr))`, gap: 0.5, height: 'clamp(120px, 38vh, 220px)', '& .MuiSlider-thumb::after': { width: 48, height: 48 } }}>
        {equaliserBands.map((hz, i) => (
          <Box key={hz} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
            <Typography variant="caption" aria-hidden sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', fontSize: '0.6875rem' }}>
              {(equaliser.bandsDb[i] ?? 0) > 0 ? '+' : ''}
              {equaliser.bandsDb[i] ?? 0}
            </Typography>
            <Slider
              orientation="vertical"
              min={-equaliserRangeDb}
              max={equaliserRangeDb}
              step={0.5}
              value={equaliser.bandsDb[i] ?? 0}
              disabled={!equaliser.on}
              onChange={(_, value) => setBand(i, value as number)}
              getAriaValueText={dbText}
              slotProps={{ input: { 'aria-label': bandName(hz) } }}
              sx={{ flex: 1, my: 1 }}
            />
            <Typography variant="caption" aria-hidden sx={{ whiteSpace: 'nowrap', fontSize: '0.6875rem' }}>
              {hz >= 1000 ? `${hz / 1000}k` : hz}
            </Typography>
          </Box>
        ))}
      </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
        <Typography id="sound-pre-gain" variant="body2" sx={{ whiteSpace: 'nowrap', minWidth: 120 }}>
          Pre-gain: {dbText(equaliser.preGainDb)}
        </Typography>
        <Slider
          min={-equaliserRangeDb}
          max={equaliserRangeDb}
          step={0.5}
          value={equaliser.preGainDb}
          disabled={!equaliser.on}
          onChange={(_, value) => change({ preGainDb: value as number })}
          getAriaValueText={dbText}
          slotProps={{ input: { 'aria-labelledby': 'sound-pre-gain' } }}
          sx={{ flex: 1, '& .MuiSlider-thumb::after': { width: 48, height: 48 } }}
        />
        <Button disabled={!equaliser.on || (sameBands(equaliser.bandsDb, flatBands) && equaliser.preGainDb === 0)} onClick={() => change({ bandsDb: flatBands, preGainDb: 0 })}>
          Reset
        </Button>
      </Box>
    </Box>
  );
}
