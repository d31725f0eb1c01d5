import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SpeedIcon from '@mui/icons-material/Speed';
import { Box, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  audioPlayerProviderProvider,
  clockText,
  resumeNoticeProvider,
  sleepMinuteChoices,
  speedChoices,
  type AudioPlayerNotifier,
  type RepeatMode,
  type SleepTimer,
} from '../providers/audio_player_provider.ts';
import { secondaryButtonsSx, secondaryRowSx, statusLineSx } from './song_page_layout.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { useMessageBar } from './message_bar.tsx';
import { SoundButton } from './sound_sheet.tsx';

const nextRepeat: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };
const repeatLabel: Record<RepeatMode, string> = { off: 'Repeat: off', all: 'Repeat: all', one: 'Repeat: one' };

export function speedText(speed: number): string {
  return `${speed}x`;
}

/** The sleep timer's value as its button says it: "off", "30 minutes", "end of song". */
function sleepTimerText(timer: SleepTimer | null): string {
  if (timer === null) return 'off';
  return timer.kind === 'endOfSong' ? 'end of song' : `${timer.minutes} minutes`;
}

function useController(): () => AudioPlayerNotifier {
  const container = useContainer();
  return () => container.readController(audioPlayerProviderProvider);
}

/** A 48-pixel icon control; tinted while its choice is on. */
function ChoiceButton(props: { label: string; active: boolean; pressed?: boolean; menu?: boolean; onClick: (anchor: HTMLElement) => void; icon: ReactNode; testId?: string }) {
  return (
    <IconButton
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-haspopup={props.menu === true ? 'menu' : undefined}
      data-testid={props.testId}
      onClick={(event) => props.onClick(event.currentTarget)}
      sx={{
        width: 48,
        height: 48,
        color: props.active ? 'primary.main' : 'm3.onSurfaceVariant',
        bgcolor: props.active ? 'm3.secondaryContainer' : 'transparent',
        '& svg': { fontSize: 24 },
      }}
    >
      {props.icon}
    </IconButton>
  );
}

// Rebuilds once a second while a minutes timer runs, so the time left stays true.
function useSecondTick(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

function SleepTimerButton() {
  const controller = useController();
  const timer = useWatch(audioPlayerProviderProvider, (state) => state.sleepTimer);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (choice: number | 'endOfSong' | null) => {
    setAnchor(null);
    controller().setSleepTimer(choice);
  };
  return (
    <>
      <ChoiceButton label={`Sleep timer: ${sleepTimerText(timer)}`} menu testId="sleep-timer" active={timer !== null} icon={<BedtimeOutlinedIcon />} onClick={setAnchor} />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {sleepMinuteChoices.map((minutes) => (
          <MenuItem key={minutes} onClick={() => choose(minutes)}>
            {minutes} minutes
          </MenuItem>
        ))}
        <MenuItem onClick={() => choose('endOfSong')}>End of song</MenuItem>
        {timer !== null && <MenuItem onClick={() => choose(null)}>Cancel timer</MenuItem>}
      </Menu>
    </>
  );
}

function SpeedButton() {
  const controller = useController();
  const speed = useWatch(audioPlayerProviderProvider, (state) => state.speed);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ChoiceButton
        label={`Speed: ${speedText(speed)}`}
        menu
        testId="playback-speed"
        active={speed !== 1}
        icon={<SpeedIcon />}
        onClick={setAnchor}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {speedChoices.map((choice) => (
          <MenuItem
            key={choice}
            selected={choice === speed}
            onClick={() => {
              setAnchor(null);
              controller().setSpeed(choice);
            }}
          >
            {speedText(choice)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// The choices that are on and change how playback goes: a speed other than 1x, a timer's time left.
function StatusLine() {
  const controller = useController();
  const speed = useWatch(audioPlayerProviderProvider, (state) => state.speed);
  const timer = useWatch(audioPlayerProviderProvider, (state) => state.sleepTimer);
  useSecondTick(timer?.kind === 'minutes');
  const parts: string[] = [];
  if (speed !== 1) parts.push(speedText(speed));
  if (timer?.kind === 'endOfSong') parts.push('Sleep at end of song');
  else if (timer !== null) parts.push(`Sleep in ${clockText(Math.ceil((controller().sleepRemainingMs() ?? 0) / 1000) * 1_000_000)}`);
  return (
    <Typography component="p" data-testid="listening-status" sx={{ ...statusLineSx, color: 'primary.main', fontWeight: 600, fontVariantNumeric: 'tabular-nums', minHeight: '1.25rem' }}>
      {parts.join(' · ')}
    </Typography>
  );
}

/** The compact row of the now-playing page: shuffle, repeat, speed and the sleep timer. */
export function ListeningControls() {
  const controller = useController();
  const shuffle = useWatch(audioPlayerProviderProvider, (state) => state.shuffle);
  const repeat = useWatch(audioPlayerProviderProvider, (state) => state.repeat);
  return (
    <Box data-testid="listening-controls" sx={secondaryRowSx}>
      <Box sx={secondaryButtonsSx}>
        <ChoiceButton label="Shuffle" pressed={shuffle} active={shuffle} icon={<ShuffleIcon />} onClick={() => controller().setShuffle(!shuffle)} />
        <ChoiceButton
          label={repeatLabel[repeat]}
          active={repeat !== 'off'}
          icon={repeat === 'one' ? <RepeatOneIcon /> : <RepeatIcon />}
          onClick={() => controller().setRepeat(nextRepeat[repeat])}
        />
        <SpeedButton />
        <SleepTimerButton />
        <SoundButton />
      </Box>
      <StatusLine />
    </Box>
  );
}

/** "Resumed at 12:34" with a way to start over, each time a long file goes on from its place. */
export function useResumeNotice(): ReactNode {
  const notice = useWatch(resumeNoticeProvider);
  const controller = useController();
  const { element, bar } = useMessageBar();
  // A notice from before the page opened is not news any more.
  const shown = useRef<number | null>(notice?.id ?? null);
  const container = useContainer();
  useEffect(() => {
    if (notice === null || shown.current === notice.id) return;
    shown.current = notice.id;
    bar.show(`Resumed at ${clockText(notice.positionUs)}`, {
      durationMs: 6000,
      action: {
        label: 'Start over',
        onClick: () => {
          if (container.read(audioPlayerProviderProvider).currentSong?.audioPath === notice.audioPath) void controller().seekTo(0);
        },
      },
    });
  });
  return element;
}
