import AddIcon from '@mui/icons-material/Add';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { Dialog, DialogTitle, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useId, useState } from 'react';
import type { Song } from '../models/song.ts';
import { ownPlaylistsProvider } from '../providers/own_playlists_provider.ts';
import { stateProvider } from '../state/providers.ts';
import type { ProviderContainer } from '../state/container.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { useMessageBar } from './message_bar.tsx';
import { PlaylistNameDialog, refusalText } from './playlist_dialogs.tsx';

/** The songs "Add to playlist…" was asked for; null while the dialog is closed. */
export const addToPlaylistProvider = stateProvider<readonly Song[] | null>('addToPlaylistProvider', () => null);

/** Opens "Add to playlist…" for these songs (a row's song, the queue). */
export function askToAddToPlaylist(container: ProviderContainer, songs: readonly Song[]): void {
  container.readController(addToPlaylistProvider).state = Object.freeze([...songs]);
}

/** Whether this device keeps own playlists, so that "Add to playlist…" is offered. */
export function ownPlaylistsAvailable(container: ProviderContainer): boolean {
  return container.readController(ownPlaylistsProvider).available;
}

/** The dialog, mounted once in the app shell; it also names a new playlist. */
export function AddToPlaylistHost() {
  const container = useContainer();
  const songs = useWatch(addToPlaylistProvider);
  const playlists = useWatch(ownPlaylistsProvider);
  const [naming, setNaming] = useState<readonly Song[] | null>(null);
  const { element: messageBar, bar } = useMessageBar();
  const titleId = useId();
  const own = container.readController(ownPlaylistsProvider);
  const close = () => {
    container.readController(addToPlaylistProvider).state = null;
  };
  const what = (list: readonly Song[]) => (list.length === 1 ? list[0]!.title : `${list.length} songs`);
  return (
    <>
      <Dialog open={songs !== null} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
        <DialogTitle id={titleId}>Add to playlist</DialogTitle>
        <List sx={{ pt: 0 }}>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => {
                setNaming(songs);
                close();
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>
                <AddIcon />
              </ListItemIcon>
              <ListItemText primary="New playlist…" />
            </ListItemButton>
          </ListItem>
          {playlists.map((playlist) => (
            <ListItem key={playlist.id} disablePadding>
            <ListItemButton
              sx={{ minHeight: 48 }}
              onClick={() => {
                const adding = songs ?? [];
                close();
                own.addSongs(playlist.id, adding).then(
                  () => bar.show(`Added to ${playlist.name}: ${what(adding)}`),
                  (failure: unknown) => bar.show(`Could not add to ${playlist.name}: ${refusalText(failure)}`, { kind: 'error' }),
                );
              }}
            >
              <ListItemIcon>
                <QueueMusicIcon />
              </ListItemIcon>
              <ListItemText primary={playlist.name} secondary={playlist.entries.length === 1 ? '1 song' : `${playlist.entries.length} songs`} />
            </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Dialog>
      <PlaylistNameDialog
        open={naming !== null}
        title="New playlist"
        saveLabel="Create"
        onSave={async (name) => {
          const adding = naming ?? [];
          const id = await own.create(name, adding);
          bar.show(`Added to ${own.find(id).name}: ${what(adding)}`);
        }}
        onClose={() => setNaming(null)}
      />
      {messageBar}
    </>
  );
}

