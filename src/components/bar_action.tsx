import { Button, IconButton, useMediaQuery } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * A button of a page's app bar: with its text where there is room, its icon alone on a narrow
 * screen, so that the page's title still shows beside it. The name stays the same either way.
 */
export function BarAction({ label, icon, disabled = false, onClick }: { label: string; icon: ReactNode; disabled?: boolean; onClick: () => void }) {
  const narrow = useMediaQuery('(max-width: 599.95px)');
  if (narrow) {
    return (
      <IconButton color="inherit" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
        {icon}
      </IconButton>
    );
  }
  return (
    <Button color="inherit" startIcon={icon} disabled={disabled} onClick={onClick} sx={{ minHeight: 48, whiteSpace: 'nowrap' }}>
      {label}
    </Button>
  );
}
