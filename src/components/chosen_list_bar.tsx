import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, Button, IconButton, List, ListItem, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, useState } from 'react';
import { contentInset } from './content_width.ts';
import { DeletePlaylistDialog, PlaylistNameDialog, refusalText } from './playlist_dialogs.tsx';
import { PlaylistEditorDialog } from './playlist_editor_dialog.tsx';
import { useChosenListInStep, useSongLists } from './song_list_choices.tsx';
import { useMessageBar } from './message_bar.tsx';
import { ownPlaylistsProvider } from '../providers/own_playlists_provider.ts';
import { notFoundText, type SongList } from '../providers/song_lists.ts';
import { useContainer } from '../state/react.tsx';

/**
 * Under the playlist selector while a list (favourites, a playlist file, an own playlist) is
 * chosen: how many of its songs were not found, those it knows of greyed out, and an own
 * playlist's actions. Nothing shows for a folder.
 */
export function ChosenListBar() {
  const lists = useSongLists();
  const chosen = useChosenListInStep(lists);
  if (chosen === null) return null;
  return <Bar key={chosen.id} list={chosen} />;
}

type Dialog = 'rename' | 'delete' | 'edit' | null;

function Bar({ list }: { list: SongList }) {
  const container = useContainer();
  const [showMissing, setShowMissing] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const { element: messageBar, bar } = useMessageBar();
  const missingId = useId();
  const missing = list.rows.flatMap((row) => ('missing' in row ? [row.missing] : []));
  const own = container.readController(ownPlaylistsProvider);
  const ownId = list.ownId;
  if (list.notFound === 0 && ownId === undefined) return null;
  return (
    <Box sx={{ px: contentInset(16), py: 0.5, bgcolor: (theme) => alpha(theme.palette.primary.main, 0.04) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: 'text.secondary' }} role="status">
          {list.notFound > 0 ? notFoundText(list.notFound) : ''}
        </Typography>
        {missing.length > 0 && (
          <Button size="small" aria-expanded={showMissing} aria-controls={missingId} onClick={() => setShowMissing(!showMissing)} sx={{ minHeight: 48 }}>
            {showMissing ? 'Hide' : 'Show'}
          </Button>
        )}
        {ownId !== undefined && (
          <IconButton aria-label="Playlist options" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)} sx={{ width: 48, height: 48 }}>
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      {showMissing && (
        <List id={missingId} dense aria-label="Songs not found" sx={{ pt: 0 }}>
          {missing.map((song, i) => (
            <ListItem key={`${song.path}-${i}`} aria-disabled="true" sx={{ opacity: 0.6, px: 0 }}>
              <ListItemText primary={song.title} secondary="File not found" slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
            </ListItem>
          ))}
        </List>
      )}
      {ownId !== undefined && (
        <>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {[
              ['edit', 'Edit songs'],
              ['rename', 'Rename…'],
              ['delete', 'Delete…'],
            ].map(([key, label]) => (
              <MenuItem
                key={key}
                onClick={() => {
                  setMenuAnchor(null);
                  setDialog(key as Dialog);
                }}
              >
                {label}
              </MenuItem>
            ))}
            {own.canExport && (
              <MenuItem
                onClick={() => {
                  setMenuAnchor(null);
                  try {
                    own.export(ownId);
                  } catch (failure) {
                    bar.show(refusalText(failure), { kind: 'error' });
                  }
                }}
              >
                Export
              </MenuItem>
            )}
          </Menu>
          <PlaylistNameDialog
            open={dialog === 'rename'}
            title="Rename playlist"
            saveLabel="Rename"
            initialName={list.name}
            onSave={(name) => own.rename(ownId, name)}
            onClose={() => setDialog(null)}
          />
          <DeletePlaylistDialog name={dialog === 'delete' ? list.name : null} onDelete={() => own.delete(ownId)} onClose={() => setDialog(null)} />
          <PlaylistEditorDialog open={dialog === 'edit'} ownId={ownId} onClose={() => setDialog(null)} />
        </>
      )}
      {messageBar}
    </Box>
  );
}
