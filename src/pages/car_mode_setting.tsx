import type { ReactNode } from 'react';
import { carModeInLandscapeProvider } from '../providers/car_mode_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';

type SwitchRowProps = { title: string; subtitle: string; checked: boolean; onToggle: () => void };

/** The "Playing" section's car-mode switch. */
export function CarModeSetting({ switchRow }: { switchRow: (props: SwitchRowProps) => ReactNode }) {
  const container = useContainer();
  const checked = useWatch(carModeInLandscapeProvider);
  return switchRow({
    title: 'Start in car mode in landscape',
    subtitle: 'The now-playing page opens as big controls while the screen is wider than tall',
    checked,
    onToggle: () => void container.readController(carModeInLandscapeProvider).toggle(),
  });
}
