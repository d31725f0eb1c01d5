import { Box, Button, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useAfterFirstPaint } from './after_first_paint.ts';
import { useStillShown } from './still_shown.ts';

/** How far the list must be pulled (CSS pixels) before letting go refreshes it. */
export const pullThresholdPx = 64;
const maxPullPx = 96;

function scrollableAt(target: EventTarget | null, boundary: HTMLElement): HTMLElement | null {
  for (let node = target instanceof HTMLElement ? target : null; node !== null && node !== boundary; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

// Plain elements with fixed styles: the wrappers render with the list and cost nothing to restyle.
const boundaryStyle = { position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const contentStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/**
 * The pull-to-refresh gesture around a scrolling list: pulled down at its top with a finger or a
 * mouse, it shows the spinner and runs `onRefresh`; the spinner ends when that completes. For the
 * keyboard there is a "Refresh" button that shows only while it has the focus, so the screen keeps
 * its look.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const boundary = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; distance: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  // The keyboard's Refresh button is hidden until focused: it comes after the first frame of what it holds.
  const withButton = useAfterFirstPaint();

  const run = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (stillShown()) setRefreshing(false);
    }
  };

  const begin = (y: number, target: EventTarget | null) => {
    if (refreshing || boundary.current === null) return;
    const list = scrollableAt(target, boundary.current);
    if (list !== null && list.scrollTop > 0) return;
    start.current = { y, distance: 0 };
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current.y;
    start.current.distance = distance;
    setPull(distance > 0 ? Math.min(maxPullPx, distance * 0.6) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    const { distance } = start.current;
    start.current = null;
    setPull(0);
    if (distance >= pullThresholdPx) void run();
  };

  const indicator = refreshing ? 40 : pull;
  return (
    <div
      ref={boundary}
      data-testid="pull-to-refresh"
      style={boundaryStyle}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0, event.target)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY, event.target);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse') move(event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === 'mouse') end();
      }}
    >
      {withButton && (
        <Button
          onClick={() => void run()}
          size="small"
          variant="contained"
          sx={{
            position: 'absolute',
            top: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            // Visually hidden until focused.
            '&:not(:focus-visible)': { clipPath: 'inset(50%)', width: 1, height: 1, overflow: 'hidden', p: 0, minWidth: 0 },
          }}
        >
          Refresh
        </Button>
      )}
      {indicator > 0 && (
        <Box
          aria-hidden={!refreshing}
          sx={{ position: 'absolute', top: indicator - 36, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}
        >
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: 'background.paper', boxShadow: 3, display: 'grid', placeItems: 'center' }}>
            <CircularProgress
              size={22}
              aria-label={refreshing ? 'Refreshing' : undefined}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / (pullThresholdPx * 0.6)) * 100)}
            />
          </Box>
        </Box>
      )}
      <div style={pull > 0 ? { ...contentStyle, transform: `translateY(${pull / 2}px)` } : contentStyle}>{children}</div>
    </div>
  );
}
