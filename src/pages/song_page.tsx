import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import Forward10Icon from '@mui/icons-material/Forward10';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StopIcon from '@mui/icons-material/Stop';
import { AppBar, Box, ButtonBase, IconButton, Slider, SwipeableDrawer, Toolbar, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { LyricsButton, LyricsOrArt } from '../components/lyrics_view.tsx';
import { useBackCloses } from '../components/back_closes.ts';
import { CarModeButton } from '../components/car_mode.tsx';
import { seekValueText } from '../components/spoken_time.ts';
import { useSeekTarget } from '../components/seek_target.ts';
import { ListeningControls, useResumeNotice } from '../components/listening_controls.tsx';
import { NowPlayingQueueActions } from '../components/now_playing_queue_actions.tsx';
import { useMessageBarInset } from '../components/message_bar.tsx';
import { useNavigator, usePreparing } from '../components/navigator.tsx';
import { NeumorphicBox } from '../components/neumorphic_box.tsx';
import { OutputChangeNotification } from '../components/output_change_notification.tsx';
import { defaultAlbumArt, Song } from '../models/song.ts';
import { audioPlayerProviderProvider, type AudioPlayerNotifier } from '../providers/audio_player_provider.ts';
import { coverUrl } from '../providers/cover_art_provider.ts';
import { readSongTagsProvider } from '../providers/library_settings_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { shownLengthSeconds } from '../models/shown_length.ts';
import { latestRecord } from '../providers/current_song_record.ts';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { FavouriteButton } from '../components/favourite_button.tsx';
import { useLevellingRow } from '../components/levelling_row.tsx';
import {
  artFrameSx,
  artistSx,
  artPictureSx,
  bodySx,
  seekBarSx,
  sheetPaperSx,
  songInfoSx,
  stripSx,
  titleSx,
  toolbarSx,
  transportSx,
} from '../components/song_page_layout.ts';

const microsPerSecond = 1_000_000;

/** "mm:ss" from microseconds, or "h:mm:ss" from one hour up. */
export function formatDuration(us: number): string {
  const totalSeconds = Math.floor(us / microsPerSecond);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours === 0 ? mmss : `${hours}:${mmss}`;
}

/** Bytes as "n B", "x.y KB" or "x.y MB"; the tenth is rounded half up. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const [unit, size] = bytes < 1_048_576 ? ['KB', 1024] : ['MB', 1_048_576];
  // Integer arithmetic, so that a value exactly halfway rounds up (1280 bytes: 1.25 KB -> 1.3 KB).
  const tenths = Math.floor((20 * bytes + size) / (2 * size));
  return `${Math.floor(tenths / 10)}.${tenths % 10} ${unit}`;
}

function useController(): () => AudioPlayerNotifier {
  const container = useContainer();
  return () => container.readController(audioPlayerProviderProvider);
}

const BackButton = memo(function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
});

// The parts that show no song: a new song (or the page built ahead being shown) leaves them as built.
const OutputChange = memo(OutputChangeNotification);
const Listening = memo(ListeningControls);

// What the page built ahead shows while hidden: the full page, so that showing it later only fills
// in the song, and nothing of any song, so that no text or picture of one is in the document twice.
const standIn = new Song({ title: '', artist: '', albumArt: defaultAlbumArt, audioPath: '/' });

/** The now-playing screen. Only the parts that show the time or the play state follow position reports. */
export function SongPage() {
  const playing = useWatch(audioPlayerProviderProvider, (state) => state.currentSong);
  const playlists = useWatch(directoryPlaylistProvider);
  // The title, tags and length of the file as the library now has them (a rescan makes new records).
  const current = useMemo(() => (playing === null ? null : latestRecord(playing, playlists)), [playing, playlists]);
  const preparing = usePreparing();
  const song = preparing ? standIn : current;
  if (song === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'm3.surface' }}>
        <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1">
              Now Playing
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>No song selected</Typography>
        </Box>
      </Box>
    );
  }
  return <SongView song={song} preparing={preparing} />;
}

// Mounted when the page is shown: a notice from before that is not news.
function ResumeNotice() {
  return useResumeNotice();
}

function SongView({ song, preparing }: { song: Song; preparing: boolean }) {
  const [infoOpen, setInfoOpen] = useState(false);
  const transport = useRef<HTMLDivElement>(null);
  useMessageBarInset(transport);
  const covers = useWatch(readSongTagsProvider);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'm3.surface' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar sx={toolbarSx}>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: '1 1 5rem', minWidth: 0 }}>
            {song.title}
          </Typography>
          {!preparing && <FavouriteButton song={song} />}
          {!preparing && <LyricsButton />}
          {!preparing && <NowPlayingQueueActions song={song} />}
          <CarModeButton />
          <Tooltip title="Track Info">
            <IconButton aria-label="Track Info" onClick={() => setInfoOpen(true)}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <OutputChange />
      <Box data-testid="song-page-body" sx={bodySx}>
        <LyricsOrArt audioPath={song.audioPath} active={!preparing}>
          <Box sx={artFrameSx}>
            <NeumorphicBox depth={8} borderRadius={16}>
              <AlbumArt key={song.audioPath} albumArt={(covers ? coverUrl(song, 512) : null) ?? song.albumArt} />
            </NeumorphicBox>
          </Box>
        </LyricsOrArt>
        <Box sx={songInfoSx}>
          <Typography variant="h5" component="p" data-testid="song-title" sx={titleSx}>
            {song.title}
          </Typography>
          <Typography variant="subtitle1" component="p" noWrap data-testid="song-artist" sx={artistSx}>
            {song.artist}
          </Typography>
          <SeekBar />
        </Box>
        <Listening />
        <Box ref={transport} sx={transportSx}>
          <SkipRow />
          <ControlRow />
        </Box>
      </Box>
      {infoOpen && <TrackInfoSheet song={song} onClose={() => setInfoOpen(false)} />}
      {!preparing && <ResumeNotice />}
    </Box>
  );
}

function AlbumArt({ albumArt }: { albumArt: string }) {
  // The song's art, then the default picture, then a music note.
  const [stage, setStage] = useState<0 | 1 | 2>(0);
  if (stage === 2) {
    return (
      <Box data-testid="album-art" sx={{ ...artPictureSx, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MusicNoteIcon sx={{ fontSize: 64 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      alt=""
      data-testid="album-art"
      src={stage === 0 ? albumArt : defaultAlbumArt}
      onError={() => setStage(stage === 0 ? 1 : 2)}
      sx={{ ...artPictureSx, objectFit: 'cover', display: 'block' }}
    />
  );
}

const SeekBar = memo(function SeekBar() {
  const controller = useController();
  const theme = useTheme();
  // Whole seconds: a position report within the same second rebuilds nothing.
  // A seek to 65 s may land a hair before it (the element's own position): that shows as 65 s, not 64.
  const position = useWatch(audioPlayerProviderProvider, (state) => Math.trunc((state.currentPosition + 10_000) / microsPerSecond));
  // The list's length where it has one, so the page, Track Info and the list agree; unknown shows as --:--.
  const known = useWatch(audioPlayerProviderProvider, (state) => shownLengthSeconds(state.totalDuration, state.currentSong?.duration ?? null));
  const duration = known ?? 0;
  const primary = theme.palette.primary.main;
  const shown = useSeekTarget(position);
  return (
    <Box sx={seekBarSx}>
      <Slider
        aria-label="Seek"
        min={0}
        max={duration}
        disabled={known === null}
        value={Math.min(shown.value, duration)}
        getAriaValueText={(value) => seekValueText(value, duration)}
        onChange={(_, value) => {
          const target = Math.trunc(value as number);
          shown.hold(target);
          void controller().seekTo(target * microsPerSecond);
        }}
        sx={{
          color: primary,
          height: 20,
          '& .MuiSlider-rail': { bgcolor: alpha(primary, 0.2), opacity: 1 },
          '& .MuiSlider-thumb': {
            width: 40,
            height: 40,
            // The touch area is larger than the thumb drawn.
            '&::after': { width: 56, height: 56 },
            '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 20px ${alpha(primary, 0.2)}` },
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="body2" data-testid="elapsed-time">
          {formatDuration(position * microsPerSecond)}
        </Typography>
        <Typography variant="body2" data-testid="total-time">
          {known === null ? '--:--' : formatDuration(known * microsPerSecond)}
        </Typography>
      </Box>
    </Box>
  );
});

function Strip({ children, shadow }: { children: ReactNode; shadow: string }) {
  return <Box sx={[stripSx, { boxShadow: shadow }]}>{children}</Box>;
}

function SkipButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: 80, height: 80, borderRadius: '50%', flexDirection: 'column', bgcolor: 'm3.surfaceContainerHigh', color: 'm3.onSurface' }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: 700 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

const SkipRow = memo(function SkipRow() {
  const controller = useController();
  return (
    <Strip shadow="0 -1px 4px rgba(0, 0, 0, 0.05)">
      <SkipButton label="-10s" icon={<Replay10Icon sx={{ fontSize: 32 }} />} onClick={() => void controller().skipBackward()} />
      <SkipButton label="+10s" icon={<Forward10Icon sx={{ fontSize: 32 }} />} onClick={() => void controller().skipForward()} />
    </Strip>
  );
});

function RoundButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 48, height: 48, bgcolor: 'm3.surfaceContainerHighest', color: 'm3.onSurface', '& svg': { fontSize: 32 } }}
    >
      {children}
    </IconButton>
  );
}

const ControlRow = memo(function ControlRow() {
  const controller = useController();
  return (
    <Strip shadow="0 -2px 8px rgba(0, 0, 0, 0.1)">
      <RoundButton label="Previous" onClick={() => void controller().playPreviousSong()}>
        <SkipPreviousIcon />
      </RoundButton>
      <RoundButton label="Stop" onClick={() => void controller().stopSong()}>
        <StopIcon />
      </RoundButton>
      <PlayPauseButton />
      <RoundButton label="Next" onClick={() => void controller().playNextSong()}>
        <SkipNextIcon />
      </RoundButton>
    </Strip>
  );
});

function PlayPauseButton() {
  const controller = useController();
  const playing = useWatch(audioPlayerProviderProvider, (state) => state.isPlaying);
  const pausedByOutput = useWatch(audioPlayerProviderProvider, (state) => state.isPausedByOutputChange);
  // The route is chosen by the state this button was built with.
  const onClick = () => {
    if (pausedByOutput) void controller().resumeAfterOutputChange();
    else void controller().togglePlayPause();
  };
  return (
    <IconButton
      aria-label={playing ? 'Pause' : 'Play'}
      onClick={onClick}
      sx={{
        width: 64,
        height: 64,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        '&:hover': { bgcolor: 'primary.dark' },
        '& svg': { fontSize: 48 },
      }}
    >
      {playing ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
}

/** The rows of the track-info sheet: label and value, absent values left out. */
export function trackInfoRows(song: Song): [string, string][] {
  const rows: [string, string | null][] = [
    ['Title', song.title],
    ['Artist', song.artist],
    ['Album', song.album],
    ['Year', song.year],
    ['Genre', song.genre],
    ['Duration', song.duration === null || song.duration < 0 ? null : formatDuration(song.duration * microsPerSecond)],
    ['File Size', song.fileSize === null ? null : formatFileSize(song.fileSize)],
    ['Bitrate', song.bitrate],
    ['Sample Rate', song.sampleRate],
    ['Channels', song.channels],
    ['Format', song.format],
    ['File Path', song.audioPath],
  ];
  return rows.filter((row): row is [string, string] => row[1] !== null);
}

function TrackInfoSheet({ song, onClose }: { song: Song; onClose: () => void }) {
  // The song of the moment it opened: a song change behind it does not change the sheet.
  const [shown] = useState(song);
  const levelling = useLevellingRow(shown);
  useBackCloses(true, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{ paper: { sx: sheetPaperSx, 'aria-labelledby': 'track-info-title' } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <InfoOutlinedIcon />
        <Typography variant="h6" component="h2" id="track-info-title" sx={{ flex: 1 }}>
          Track Info
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box component="dl" sx={{ m: 0 }}>
        {[...trackInfoRows(shown), ...levelling].map(([label, value]) => (
          <Box key={label} data-testid="track-info-row" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, py: 0.5 }}>
            <Typography component="dt" sx={{ width: '7rem', flexShrink: 0, fontSize: '0.875rem', fontWeight: 600 }}>
              {label}:
            </Typography>
            <Typography component="dd" sx={{ m: 0, flex: 1, minWidth: '10rem', fontSize: '0.875rem', overflowWrap: 'anywhere' }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: 'divider', mx: 'auto', mt: 2 }} />
      <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 1, color: 'text.secondary' }}>
        Tap outside to close
      </Typography>
    </SwipeableDrawer>
  );
}
