import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { failureText } from '../models/failure.ts';
import { useStillShown } from '../components/still_shown.ts';
import { directoryPlaylistProvider, directoryScanningStateProvider } from '../providers/directory_playlist_provider.ts';
import { readSongTagsProvider } from '../providers/library_settings_provider.ts';
import { playlistProvider } from '../providers/playlist_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { ScanCounts } from './directory_management_page.tsx';

type Step = { kind: 'offer' } | { kind: 'scanning'; name: string; index: number; count: number } | { kind: 'done'; found: number; errors: string[] };

export type SwitchRowMaker = (props: { title: string; subtitle: string; checked: boolean; onToggle: () => void }) => ReactNode;

/** The rows of the settings page's "Library" section, and the rescan offered after a change. */
export function LibrarySettings({ switchRow }: { switchRow: SwitchRowMaker }) {
  const container = useContainer();
  const readTags = useWatch(readSongTagsProvider);
  const rescan = useRescanOffer();

  const toggle = async () => {
    if (await container.readController(readSongTagsProvider).toggle()) rescan.offer();
  };

  return (
    <>
      {switchRow({
        title: 'Read song tags',
        subtitle: 'Use the titles, artists and album covers stored in the files',
        checked: readTags,
        onToggle: () => void toggle(),
      })}
      {rescan.dialog(
        readTags
          ? 'Your lists show the titles, artists and covers from the song tags once the saved directories are scanned again.'
          : 'Your lists show the names from the files again once the saved directories are scanned again.',
      )}
    </>
  );
}

/**
 * After a setting that changes what a scan makes of files: the offer to scan the saved
 * directories again (none when there are none), its progress and its outcome.
 */
export function useRescanOffer(): { offer: () => void; dialog: (offerText: string) => ReactNode } {
  const container = useContainer();
  const stillShown = useStillShown();
  const [step, setStep] = useState<Step | null>(null);

  const offer = () => {
    if (stillShown() && container.read(directoryPlaylistProvider).length > 0) setStep({ kind: 'offer' });
  };

  const rescan = async () => {
    const notifier = container.readController(directoryPlaylistProvider);
    const progress = container.readController(directoryScanningStateProvider);
    const playlists = container.read(directoryPlaylistProvider);
    const errors: string[] = [];
    let found = 0;
    for (const [index, playlist] of playlists.entries()) {
      if (stillShown()) setStep({ kind: 'scanning', name: playlist.name, index, count: playlists.length });
      try {
        await notifier.scanDirectory(playlist.id, (state) => (progress.state = state), { forceRescan: true });
        found += container.read(directoryPlaylistProvider).find((entry) => entry.id === playlist.id)?.songs.length ?? 0;
      } catch (error) {
        errors.push(`${playlist.name}: ${failureText(error)}`);
      }
    }
    // A tap on the home list plays from the playback list: it must hold the new records too.
    container.readController(playlistProvider).followChoice();
    if (stillShown()) setStep({ kind: 'done', found, errors });
  };

  return {
    offer,
    dialog: (offerText) => step !== null && <RescanDialog step={step} offerText={offerText} onRescan={() => void rescan()} onClose={() => setStep(null)} />,
  };
}

function RescanDialog({ step, offerText, onRescan, onClose }: { step: Step; offerText: string; onRescan: () => void; onClose: () => void }) {
  const scan = useWatch(directoryScanningStateProvider);
  let title: ReactNode;
  let content: ReactNode;
  let actions: ReactNode = null;
  switch (step.kind) {
    case 'offer':
      title = 'Rescan your directories?';
      content = (
        <Typography>{offerText}</Typography>
      );
      actions = (
        <>
          <Button onClick={onClose}>Not Now</Button>
          <Button variant="contained" onClick={onRescan}>
            Rescan
          </Button>
        </>
      );
      break;
    case 'scanning': {
      title = (
        <>
          <CircularProgress size={18} thickness={5} aria-hidden />
          Scanning &ldquo;{step.name}&rdquo;{step.count > 1 ? ` (${step.index + 1} of ${step.count})` : ''}
        </>
      );
      content = <ScanCounts scan={scan} />;
      break;
    }
    case 'done':
      title =
        step.errors.length === 0 ? (
          <>
            <CheckCircleIcon color="primary" />
            Scan Complete
          </>
        ) : (
          <>
            <ErrorIcon color="error" />
            Scan Error
          </>
        );
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography>Found {step.found} audio files</Typography>
          {step.errors.map((error) => (
            <Typography key={error} color="error" sx={{ wordBreak: 'break-word' }}>
              {error}
            </Typography>
          ))}
        </Box>
      );
      actions = <Button onClick={onClose}>Close</Button>;
      break;
  }
  return (
    // Only its buttons end it: a scan under way is not left behind by a tap outside.
    <Dialog open onClose={step.kind === 'offer' ? onClose : () => undefined} aria-labelledby="library-rescan-title" fullWidth maxWidth="xs">
      <DialogTitle id="library-rescan-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, wordBreak: 'break-word' }}>
        {title}
      </DialogTitle>
      <DialogContent>{content}</DialogContent>
      {actions !== null && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}
