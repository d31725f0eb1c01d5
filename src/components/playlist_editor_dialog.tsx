import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { AppBar, Box, Dialog, IconButton, List, ListItem, ListItemText, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { useId, useMemo, useState } from 'react';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { ownPlaylistsProvider } from '../providers/own_playlists_provider.ts';
import { SongIndex } from '../providers/song_lists.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { refusalText } from './playlist_dialogs.tsx';
import { useMessageBar } from './message_bar.tsx';

/** An own playlist's songs, each movable up and down and removable; every change is stored at once. */
export function PlaylistEditorDialog({ open, ownId, onClose }: { open: boolean; ownId: string; onClose: () => void }) {
  const fullScreen = useMediaQuery('(max-width: 600px), (max-height: 500px)');
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      {open && <Editor ownId={ownId} titleId={titleId} onClose={onClose} />}
    </Dialog>
  );
}

function Editor({ ownId, titleId, onClose }: { ownId: string; titleId: string; onClose: () => void }) {
  const container = useContainer();
  const playlist = useWatch(ownPlaylistsProvider, (all) => all.find((entry) => entry.id === ownId) ?? null);
  const library = useWatch(directoryPlaylistProvider);
  const index = useMemo(() => new SongIndex(library), [library]);
  const { element: messageBar, bar } = useMessageBar();
  // Where the focus goes after a move or a removal: the moved row's button, or the next row.
  const [focusAfter, setFocusAfter] = useState<string | null>(null);
  const own = container.readController(ownPlaylistsProvider);
  if (playlist === null) return null;
  const run = (work: Promise<void>, focus: string | null) => {
    // The focus moves once the list shows the change.
    work.then(
      () => setFocusAfter(focus),
      (failure: unknown) => bar.show(refusalText(failure), { kind: 'error' }),
    );
  };
  const count = playlist.entries.length;
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            Edit &ldquo;{playlist.name}&rdquo;
          </Typography>
        </Toolbar>
      </AppBar>
      {count === 0 ? (
        <Typography sx={{ p: 3 }} color="text.secondary">
          No songs yet. Add songs with &ldquo;Add to playlist…&rdquo; in a song&apos;s options.
        </Typography>
      ) : (
        <List aria-label={`Songs of ${playlist.name}`} sx={{ overflowY: 'auto', flex: 1 }}>
          {playlist.entries.map((entry, i) => {
            const song = index.find(entry.path);
            const title = song?.title ?? entry.title ?? entry.path.slice(entry.path.lastIndexOf('/') + 1);
            const key = `${i}:${entry.path}`;
            return (
              <ListItem
                key={key}
                divider
                sx={{ opacity: song === undefined ? 0.6 : 1, pr: 1 }}
                secondaryAction={
                  <Box sx={{ display: 'flex' }}>
                    <IconButton
                      aria-label={`Move up: ${title}`}
                      disabled={i === 0}
                      ref={(element) => focusOn(element, focusAfter === `up:${i}`)}
                      onClick={() => run(own.move(ownId, i, i - 1), `up:${i - 1}`)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <ArrowUpwardIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`Move down: ${title}`}
                      disabled={i === count - 1}
                      ref={(element) => focusOn(element, focusAfter === `down:${i}`)}
                      onClick={() => run(own.move(ownId, i, i + 1), `down:${i + 1}`)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <ArrowDownwardIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`Remove: ${title}`}
                      ref={(element) => focusOn(element, focusAfter === `remove:${i}`)}
                      onClick={() => run(own.removeAt(ownId, i), `remove:${Math.min(i, count - 2)}`)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Box>
                }
              >
                <ListItemText
                  sx={{ pr: 18 }}
                  primary={title}
                  secondary={song === undefined ? 'File not found' : song.artist}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
      {messageBar}
    </>
  );
}

function focusOn(element: HTMLButtonElement | null, wanted: boolean): void {
  if (wanted && element !== null && document.activeElement !== element) element.focus();
}
