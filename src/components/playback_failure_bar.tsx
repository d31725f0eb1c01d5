import { Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { playbackFailureProvider } from '../providers/audio_player_provider.ts';
import { failureReasonText, failureRunText, joinFailureRun, type FailureRun } from '../providers/playback_failure.ts';
import { useContainer } from '../state/react.tsx';
import { defaultMessageBarMs, useMessageBar } from './message_bar.tsx';

/**
 * A message bar over every page when a song cannot be played. Songs passed over one after
 * another are told by one bar ("Skipped 5 songs that can't be played") with their titles and
 * reasons behind "Details", not by a bar each.
 */
export function PlaybackFailureBar() {
  const container = useContainer();
  const { element, bar, isShown } = useMessageBar();
  const run = useRef<FailureRun | null>(null);
  const shown = useRef(false);
  shown.current = isShown;
  const [details, setDetails] = useState<FailureRun | null>(null);

  // Each failure as it is published (two in one turn would be one render): none is left out of a run.
  useEffect(
    () =>
      container.listen(playbackFailureProvider, () => {
        const failure = container.read(playbackFailureProvider);
        if (failure === null || run.current?.failures.at(-1) === failure) return;
        // A run goes on only while its bar is still up.
        const current = joinFailureRun(shown.current ? run.current : null, failure, Date.now());
        run.current = current;
        shown.current = true;
        const many = current.failures.length > 1;
        bar.show(failureRunText(current), {
          kind: 'error',
          sameBar: many,
          // Each song added gives the bar its time again (a new duration restarts the bar's timer).
          durationMs: many ? defaultMessageBarMs + 2000 + current.failures.length : defaultMessageBarMs,
          action: many ? { label: 'Details', onClick: () => setDetails(current) } : undefined,
        });
      }),
    [container, bar],
  );

  return (
    <>
      {element}
      <Dialog open={details !== null} onClose={() => setDetails(null)} aria-labelledby="skipped-songs-title" fullWidth maxWidth="sm">
        <DialogTitle id="skipped-songs-title">Songs that can't be played</DialogTitle>
        <DialogContent dividers>
          <List dense disablePadding>
            {details?.failures.map((entry) => (
              <ListItem key={entry.serial} disableGutters>
                <ListItemText primary={entry.song.title} secondary={failureReasonText(entry)} slotProps={{ primary: { sx: { wordBreak: 'break-word' } } }} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDetails(null)} sx={{ minHeight: 48, minWidth: 64 }}>
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
