import CloseIcon from '@mui/icons-material/Close';
import { AppBar, Dialog, IconButton, Toolbar, Typography, useMediaQuery } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useMemo, useRef } from 'react';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { ownPlaylistsProvider } from '../providers/own_playlists_provider.ts';
import { SongIndex } from '../providers/song_lists.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { refusalText } from './playlist_dialogs.tsx';
import { useMessageBar } from './message_bar.tsx';
import { ReorderableRow, reorderableRowHeight, useRowDrag, useRowFocus, type RowButton } from './reorderable_row.tsx';

/**
 * An own playlist's songs, with the queue's controls: dragged by their handles, moved up and down,
 * removed; every change is stored at once.
 */
export function PlaylistEditorDialog({ open, ownId, onClose }: { open: boolean; ownId: string; onClose: () => void }) {
  const fullScreen = useMediaQuery('(max-width: 600px), (max-height: 500px)');
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} fullScreen={fullScreen} fullWidth maxWidth="sm" aria-labelledby={titleId}>
      {open && <Editor ownId={ownId} titleId={titleId} onClose={onClose} />}
    </Dialog>
  );
}

// Rows are keyed by place: a playlist may hold the same file twice.
const keyOf = (position: number) => `e${position}`;

function Editor({ ownId, titleId, onClose }: { ownId: string; titleId: string; onClose: () => void }) {
  const container = useContainer();
  const playlist = useWatch(ownPlaylistsProvider, (all) => all.find((entry) => entry.id === ownId) ?? null);
  const library = useWatch(directoryPlaylistProvider);
  const index = useMemo(() => new SongIndex(library), [library]);
  const { element: messageBar, bar } = useMessageBar();
  const scroller = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const own = container.readController(ownPlaylistsProvider);
  const count = playlist?.entries.length ?? 0;
  const focus = useRowFocus();
  // The focus moves once the list shows the change, which is once it is stored.
  const run = (work: Promise<void>, then: (() => void) | null): Promise<void> =>
    work.then(
      () => then?.(),
      (failure: unknown) => bar.show(refusalText(failure), { kind: 'error' }),
    );
  const move = (from: number, to: number, button: RowButton | null) => run(own.move(ownId, from, to), button === null ? null : () => focus.request({ key: keyOf(to), button }));
  const dragging = useRowDrag(count, (from, to) => move(from, to, null));
  const remove = (position: number) =>
    void run(own.removeAt(ownId, position), () => {
      // The row that takes its place, or the one before at the end; the dialog's Close when none is left.
      if (count > 1) focus.request({ key: keyOf(Math.min(position, count - 2)), button: 'remove' });
      else closeButton.current?.focus();
    });
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => reorderableRowHeight,
    overscan: 6,
  });
  if (playlist === null) return null;
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={onClose} ref={closeButton}>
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
        // Focusable, so a keyboard can scroll it where its rows hold no control.
        <div ref={scroller} tabIndex={0} data-focus-inset="" data-testid="playlist-editor-list" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          <div role="list" aria-label={`Songs of ${playlist.name}`} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => {
              const position = row.index;
              const entry = playlist.entries[position]!;
              const song = index.find(entry.path);
              const title = song?.title ?? entry.title ?? entry.path.slice(entry.path.lastIndexOf('/') + 1);
              const key = keyOf(position);
              return (
                <div
                  key={key}
                  role="listitem"
                  aria-posinset={position + 1}
                  aria-setsize={count}
                  style={{ position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)`, zIndex: dragging.isDragged(key) ? 2 : undefined }}
                >
                  <ReorderableRow
                    rowKey={key}
                    position={position}
                    count={count}
                    title={title}
                    removeLabel="Remove from playlist"
                    dragging={dragging}
                    {...focus.of(key)}
                    onMove={(to) => void move(position, to, to < position ? 'up' : 'down')}
                    onRemove={() => remove(position)}
                  >
                    {/* A song whose file is gone stays, greyed out, until it is removed. */}
                    <div style={{ opacity: song === undefined ? 0.6 : 1 }}>
                      <Typography noWrap sx={{ fontWeight: 600 }}>
                        {title}
                      </Typography>
                      <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                        {song === undefined ? 'File not found' : song.artist}
                      </Typography>
                    </div>
                  </ReorderableRow>
                </div>
              );
            })}
          </div>
        </div>
      )}
      {messageBar}
    </>
  );
}
