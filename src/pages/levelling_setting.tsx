import { Box, Card, MenuItem, Slider, TextField, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { dbText, soundShaping } from '../components/sound_sheet.tsx';
import type { LevellingMode, LevellingSettings } from '../platform/level_tags.ts';
import { soundSettingsProvider } from '../providers/sound_settings_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

const modeNames: ReadonlyArray<[LevellingMode, string]> = [
  ['off', 'Off'],
  ['track', 'Track'],
  ['album', 'Album'],
  ['smart', 'Smart'],
];

function DbSlider({ label, value, onChange }: { label: string; value: number; onChange: (db: number) => void }) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography id={id} variant="body2" sx={{ width: '11.5rem', flexShrink: 0 }}>
        {label}: {dbText(value)}
      </Typography>
      <Slider min={-12} max={12} step={0.5} value={value} onChange={(_, db) => onChange(db as number)} getAriaValueText={dbText} slotProps={{ input: { 'aria-labelledby': id } }} sx={{ flex: 1 }} />
    </Box>
  );
}

/** "Volume levelling" in the "Playing" section: the mode, and while on, the pre-amp and the untagged gain. */
export function LevellingSetting() {
  const container = useContainer();
  const stored = useWatch(soundSettingsProvider, (settings) => settings.levelling);
  // The page's own copy, so that a drag is drawn at once (the store's news come a frame later).
  const [levelling, setLevelling] = useState(stored);
  const change = (next: Partial<LevellingSettings>) => {
    const controller = container.readController(soundSettingsProvider);
    void controller.setLevelling(next);
    setLevelling(controller.state.levelling);
  };
  if (!soundShaping()) return null;
  return (
    <Card sx={{ mt: 1 }} data-testid="levelling-setting">
      <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1">Volume levelling</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Play every song at the loudness its ReplayGain tags give
            </Typography>
          </Box>
          <TextField
            select
            size="small"
            label="Volume levelling"
            value={levelling.mode}
            onChange={(event) => change({ mode: event.target.value as LevellingMode })}
            sx={{ minWidth: 120 }}
          >
            {modeNames.map(([mode, name]) => (
              <MenuItem key={mode} value={mode}>
                {name}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {levelling.mode === 'smart' && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Album gain while a list plays in its own order, track gain when shuffled or queued
          </Typography>
        )}
        {levelling.mode !== 'off' && (
          <>
            <DbSlider label="Pre-amp" value={levelling.preAmpDb} onChange={(db) => change({ preAmpDb: db })} />
            <DbSlider label="Songs without tags" value={levelling.untaggedDb} onChange={(db) => change({ untaggedDb: db })} />
          </>
        )}
      </Box>
    </Card>
  );
}
