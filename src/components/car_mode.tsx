import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { Box, Button, ButtonBase, Dialog, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { carModeInLandscapeProvider } from '../providers/car_mode_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { useBackCloses } from './back_closes.ts';
import { seekValueText } from './spoken_time.ts';

const microsPerSecond = 1_000_000;

/** "m:ss" or "h:mm:ss" from whole seconds. */
function clock(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${minutes}:${two(seconds)}` : `${hours}:${two(minutes)}:${two(seconds)}`;
}

export type Gesture = 'tap' | 'next' | 'previous' | null;

// A swipe is a mostly sideways move of this much; a tap moves less than a finger's wobble.
const swipeMinPx = 60;
const tapMaxPx = 12;

/** What a press that went from (0, 0) to (dx, dy) means on the title area. */
export function gestureOf(dx: number, dy: number): Gesture {
  if (Math.abs(dx) >= swipeMinPx && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 'next' : 'previous';
  if (Math.hypot(dx, dy) <= tapMaxPx) return 'tap';
  return null;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while mounted (the Screen Wake Lock API, where the browser has it). The
 * browser lets a lock go when the page is hidden, so it is asked for again when the page shows.
 */
function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (wakeLock === undefined) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let ended = false;
    const acquire = async () => {
      if (ended || document.visibilityState !== 'visible' || (sentinel !== null && !sentinel.released)) return;
      try {
        const lock = await wakeLock.request('screen');
        if (ended) void lock.release();
        else sentinel = lock;
      } catch {
        // Refused (battery saver, no permission): the screen follows its own timeout.
      }
    };
    const onVisibility = () => void acquire();
    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', onVisibility);
      if (sentinel !== null && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
  }, []);
}

function useCarControls() {
  const container = useContainer();
  const controller = () => container.readController(audioPlayerProviderProvider);
  return {
    playPause: () => {
      const state = controller().state;
      if (state.isPausedByOutputChange) void controller().resumeAfterOutputChange();
      else void controller().togglePlayPause();
    },
    next: () => void controller().playNextSong(),
    previous: () => void controller().playPreviousSong(),
  };
}

function Progress() {
  const position = useWatch(audioPlayerProviderProvider, (state) => Math.trunc(state.currentPosition / microsPerSecond));
  const duration = useWatch(audioPlayerProviderProvider, (state) => Math.trunc(state.totalDuration / microsPerSecond));
  const shown = Math.min(position, duration);
  return (
    <Box sx={{ px: { xs: 2, sm: 3 } }}>
      <LinearProgress
        variant="determinate"
        aria-label="Song position"
        aria-valuetext={seekValueText(shown, duration)}
        value={duration > 0 ? (100 * shown) / duration : 0}
        sx={{ height: 16, borderRadius: 8, bgcolor: 'm3.surfaceContainerHighest', '& .MuiLinearProgress-bar': { bgcolor: 'primary.main', borderRadius: 8 } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
        <Typography data-testid="car-elapsed" sx={{ fontSize: '1.5rem', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
          {clock(shown)}
        </Typography>
        <Typography data-testid="car-total" sx={{ fontSize: '1.5rem', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
          {clock(duration)}
        </Typography>
      </Box>
    </Box>
  );
}

function BigButton({ label, onClick, main = false, children }: { label: string; onClick: () => void; main?: boolean; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        flex: main ? 1.4 : 1,
        minWidth: '25vw',
        minHeight: 96,
        borderRadius: '24px',
        bgcolor: main ? 'primary.main' : 'm3.primaryContainer',
        color: main ? 'primary.contrastText' : 'm3.onPrimaryContainer',
        '& svg': { fontSize: 'min(96px, 18vh)' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

function PlayPause({ onClick }: { onClick: () => void }) {
  const playing = useWatch(audioPlayerProviderProvider, (state) => state.isPlaying);
  return (
    <BigButton label={playing ? 'Pause' : 'Play'} onClick={onClick} main>
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </BigButton>
  );
}

/** The title area: a tap plays or pauses, a swipe left goes to the next song, right to the previous. */
function TitleArea({ onGesture }: { onGesture: (gesture: Exclude<Gesture, null>) => void }) {
  const song = useWatch(audioPlayerProviderProvider, (state) => state.currentSong);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const down = (event: PointerEvent) => {
    if (!event.isPrimary) return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const up = (event: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (from === null || from.id !== event.pointerId) return;
    const gesture = gestureOf(event.clientX - from.x, event.clientY - from.y);
    if (gesture !== null) onGesture(gesture);
  };
  return (
    <Box
      data-testid="car-title-area"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={() => (start.current = null)}
      // The browser must not take the sideways move for a scroll or a back gesture.
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: { xs: 2, sm: 3 }, touchAction: 'none', userSelect: 'none', cursor: 'pointer', overflow: 'hidden' }}
    >
      <Typography
        component="h2"
        data-testid="car-title"
        sx={{ fontSize: 'clamp(1.75rem, 8vmin, 4rem)', fontWeight: 800, lineHeight: 1.15, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
      >
        {song?.title ?? 'No song selected'}
      </Typography>
      {song !== null && (
        <Typography data-testid="car-artist" sx={{ fontSize: 'clamp(1.25rem, 4.5vmin, 2.5rem)', fontWeight: 600, mt: 1, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {song.artist}
        </Typography>
      )}
    </Box>
  );
}

/** The whole screen as driving controls; Back, Escape or "Exit car mode" leave it. */
export function CarModeScreen({ onClose }: { onClose: () => void }) {
  const controls = useCarControls();
  useBackCloses(true, onClose);
  useScreenWakeLock();
  const onGesture = (gesture: Exclude<Gesture, null>) => {
    if (gesture === 'tap') controls.playPause();
    else controls[gesture]();
  };
  return (
    // No fade in or out: half faded, the page under it showed through the controls.
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={onClose}
      aria-labelledby="car-mode-title"
      slotProps={{ paper: { sx: { bgcolor: 'm3.surface', color: 'm3.onSurface', display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: { xs: 2, sm: 3 }, pt: 2 }}>
        <DirectionsCarIcon />
        <Typography id="car-mode-title" component="h1" sx={{ fontSize: '1.25rem', fontWeight: 700, flex: 1 }}>
          Car mode
        </Typography>
        <Button variant="outlined" onClick={onClose} sx={{ minHeight: 56, px: 3, fontSize: '1.125rem', fontWeight: 700, borderWidth: 2, color: 'm3.onSurface', borderColor: 'm3.outline' }}>
          Exit car mode
        </Button>
      </Box>
      <TitleArea onGesture={onGesture} />
      <Progress />
      <Box sx={{ display: 'flex', gap: 2, p: { xs: 2, sm: 3 }, height: 'max(96px, 30vh)' }}>
        <BigButton label="Previous" onClick={controls.previous}>
          <SkipPreviousIcon />
        </BigButton>
        <PlayPause onClick={controls.playPause} />
        <BigButton label="Next" onClick={controls.next}>
          <SkipNextIcon />
        </BigButton>
      </Box>
    </Dialog>
  );
}

const isLandscape = () => window.innerWidth > window.innerHeight;

/**
 * The now-playing page's "Car mode" action and the screen it opens. With the setting on, the
 * page opens in car mode while the window is landscape (once per showing of the page).
 */
export function CarModeButton() {
  const [open, setOpen] = useState(false);
  const startInLandscape = useWatch(carModeInLandscapeProvider);
  const asked = useRef(false);
  useEffect(() => {
    if (!startInLandscape || asked.current) return;
    asked.current = true;
    if (isLandscape()) setOpen(true);
  }, [startInLandscape]);
  return (
    <>
      <Tooltip title="Car mode">
        <IconButton aria-label="Car mode" aria-haspopup="dialog" onClick={() => setOpen(true)}>
          <DirectionsCarIcon />
        </IconButton>
      </Tooltip>
      {open && <CarModeScreen onClose={() => setOpen(false)} />}
    </>
  );
}
