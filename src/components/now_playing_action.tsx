import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseCircleOutlinedIcon from '@mui/icons-material/PauseCircleOutlined';
import { Button } from '@mui/material';
import { audioPlayerProviderProvider, type AudioPlayerState } from '../providers/audio_player_provider.ts';
import { useWatch } from '../state/react.tsx';
import { useNavigator } from './navigator.tsx';

// One comparable value per look of the button, so position reports do not rebuild it.
function look(state: AudioPlayerState): string {
  if (state.currentSong === null) return 'none';
  return `${state.isPausedByOutputChange ? 'paused' : 'normal'}|${state.isPlaying ? 'playing' : 'still'}`;
}

// On the narrowest phones the app bar has no room for the words beside the title and the other
// actions: the icon alone stays, and the words remain its accessible name.
const narrowSx = {
  '@media (max-width: 440px)': { minWidth: 48, '& .now-playing-label': { display: 'none' }, '& .MuiButton-startIcon': { mx: 0 } },
} as const;

/** The home page's app-bar action: leads to the song page while there is a current song. */
export function NowPlayingAction() {
  const navigator = useNavigator();
  const current = useWatch(audioPlayerProviderProvider, look);
  if (current === 'none') return null;
  const [flag, motion] = current.split('|');
  const pausedByOutput = flag === 'paused';
  // The label follows the output-change flag first; the icon follows the playing flag alone.
  const playing = motion === 'playing';
  const label = pausedByOutput ? 'Paused' : playing ? 'Playing Now' : 'Now Playing';
  return (
    <Button
      aria-label={label}
      startIcon={playing ? <MusicNoteIcon /> : <PauseCircleOutlinedIcon />}
      onClick={() => navigator.open('nowPlaying')}
      sx={{ color: pausedByOutput ? 'm3.tertiary' : 'primary.main', minHeight: 48, whiteSpace: 'nowrap', flexShrink: 0, ...narrowSx }}
    >
      <span className="now-playing-label">{label}</span>
    </Button>
  );
}
