import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { GaplessSettingNotifier, gaplessProvider } from '../providers/gapless_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

type SwitchRowProps = { title: string; subtitle: string; checked: boolean; onToggle: () => void };

/** The "Playing" section's gapless switch; not shown where the host has no gapless player. */
export function GaplessSetting({ switchRow }: { switchRow: (props: SwitchRowProps) => ReactNode }) {
  const container = useContainer();
  const checked = useWatch(gaplessProvider);
  if (!GaplessSettingNotifier.offered) return null;
  return (
    <Box sx={{ mt: 1 }}>
      {switchRow({
        title: 'Gapless playback',
        subtitle: 'No pause between songs that run into each other',
        checked,
        onToggle: () => void container.readController(gaplessProvider).toggle(),
      })}
    </Box>
  );
}
