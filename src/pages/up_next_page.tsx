import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, type ReactNode } from 'react';
import { BarAction } from '../components/bar_action.tsx';
import { contentMaxWidth } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import { ReorderableRow, reorderableRowHeight, useRowDrag, useRowFocus } from '../components/reorderable_row.tsx';
import type { Song } from '../models/song.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import type { QueueEntry } from '../providers/play_order.ts';
import { playQueueProvider } from '../providers/play_queue.ts';
import { useContainer, useWatch } from '../state/react.tsx';

const rowHeight = reorderableRowHeight;
const headingHeight = 48;
const noteHeight = 64;

type Item =
  | { readonly kind: 'heading'; readonly key: string; readonly text: string }
  | { readonly kind: 'note'; readonly key: string; readonly text: string }
  | { readonly kind: 'current'; readonly key: string; readonly song: Song }
  | { readonly kind: 'queued'; readonly key: string; readonly entry: QueueEntry<Song>; readonly position: number }
  | { readonly kind: 'rest'; readonly key: string; readonly song: Song };

const heightOf = (item: Item) => (item.kind === 'heading' ? headingHeight : item.kind === 'note' ? noteHeight : rowHeight);

/** A song's two lines. */
function SongText({ song }: { song: Song }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 600 }} className="up-next-title">
        {song.title}
      </Typography>
      <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
        {song.artist}
      </Typography>
    </Box>
  );
}

const rowSx = { height: rowHeight, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 1, px: 2 } as const;

/**
 * "Up next": the song that plays, the queue, then the rest of the list in the order it will play.
 * Queued songs move by dragging their handle (pointer or touch) or with Move up / Move down, and
 * are removed one by one or all at once. `actions` are more buttons for the app bar, beside
 * "Clear queue" (given by the app shell's route).
 */
export function UpNextPage({ actions }: { actions?: ReactNode }) {
  const container = useContainer();
  const navigator = useNavigator();
  const view = useWatch(playQueueProvider);
  const current = useWatch(audioPlayerProviderProvider, (state) => state.currentSong);
  const shuffle = useWatch(audioPlayerProviderProvider, (state) => state.shuffle);
  const repeat = useWatch(audioPlayerProviderProvider, (state) => state.repeat);
  const controller = () => container.readController(audioPlayerProviderProvider);
  const scroller = useRef<HTMLDivElement>(null);

  const { items, queue } = useMemo(() => {
    // The order is read here: it changes only with the shuffle flag or a new list, both watched.
    const order = container.read(audioPlayerProviderProvider).order;
    const upNext = view.order.upNext({ songs: view.list, order: shuffle ? order : null, repeat });
    const list: Item[] = [{ kind: 'heading', key: 'h-now', text: 'Now playing' }];
    if (current !== null) list.push({ kind: 'current', key: 'current', song: current });
    else list.push({ kind: 'note', key: 'n-none', text: 'Nothing is playing.' });
    list.push({ kind: 'heading', key: 'h-queue', text: 'Queue' });
    if (upNext.queue.length === 0) list.push({ kind: 'note', key: 'n-queue', text: 'Songs you add with "Play next" or "Add to queue" play here, before the rest of the list.' });
    upNext.queue.forEach((entry, position) => list.push({ kind: 'queued', key: `q${entry.id}`, entry, position }));
    if (upNext.rest.length > 0) list.push({ kind: 'heading', key: 'h-rest', text: 'Then from the list' });
    upNext.rest.forEach((index, n) => list.push({ kind: 'rest', key: `r${n}-${index}`, song: view.list[index]! }));
    return { items: list, queue: upNext.queue };
  }, [container, view, current, shuffle, repeat]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => heightOf(items[i]!),
    getItemKey: (i) => items[i]!.key,
    overscan: 6,
  });

  const queueLength = queue.length;
  const dragging = useRowDrag(queueLength, (from, to) => controller().moveQueued(queue[from]!.id, to));
  const focus = useRowFocus();
  const move = (entry: QueueEntry<Song>, to: number, button: 'up' | 'down') => {
    controller().moveQueued(entry.id, to);
    focus.request({ key: `q${entry.id}`, button });
  };
  const remove = (position: number) => {
    const entry = queue[position]!;
    // The focus goes on to the row that takes its place, or the one before at the end.
    const next = queue[position + 1] ?? queue[position - 1];
    controller().removeQueued(entry.id);
    if (next !== undefined) focus.request({ key: `q${next.id}`, button: 'remove' });
    else scroller.current?.focus();
  };

  const renderItem = (item: Item): ReactNode => {
    switch (item.kind) {
      case 'heading':
        return (
          <Typography component="h2" variant="overline" sx={{ height: headingHeight, display: 'flex', alignItems: 'flex-end', px: 2, pb: 0.5, color: 'text.secondary', fontWeight: 700 }}>
            {item.text}
          </Typography>
        );
      case 'note':
        return (
          <Typography variant="body2" sx={{ height: noteHeight, px: 2, display: 'flex', alignItems: 'center', color: 'text.secondary' }}>
            {item.text}
          </Typography>
        );
      case 'current':
        return (
          <Box
            sx={{
              ...rowSx,
              borderRadius: 3,
              mx: 1,
              border: 2,
              borderColor: 'primary.main',
              bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
              '& .up-next-title': { color: 'primary.main' },
            }}
          >
            <GraphicEqRoundedIcon sx={{ color: 'primary.main', width: 40 }} aria-hidden />
            <SongText song={item.song} />
          </Box>
        );
      case 'queued': {
        const { entry, position } = item;
        return (
          <ReorderableRow
            rowKey={item.key}
            position={position}
            count={queueLength}
            title={entry.song.title}
            removeLabel="Remove from queue"
            dragging={dragging}
            {...focus.of(item.key)}
            onMove={(to) => move(entry, to, to < position ? 'up' : 'down')}
            onRemove={() => remove(position)}
          >
            <SongText song={entry.song} />
          </ReorderableRow>
        );
      }
      case 'rest':
        return (
          <Box sx={{ ...rowSx, pl: 2 }}>
            <Box sx={{ width: 40, flexShrink: 0 }} />
            <SongText song={item.song} />
          </Box>
        );
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'm3.surface' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', color: 'text.primary' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Up next
          </Typography>
          {actions}
          <BarAction label="Clear queue" icon={<ClearAllIcon />} disabled={queueLength === 0} onClick={() => controller().clearQueue()} />
        </Toolbar>
      </AppBar>
      {/* Focusable, so a keyboard can scroll it where its rows hold no control. */}
      <div ref={scroller} tabIndex={0} data-focus-inset="" data-testid="up-next-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div role="list" aria-label="Up next" style={{ position: 'relative', maxWidth: contentMaxWidth, margin: '0 auto', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = items[row.index]!;
            return (
              <div
                key={row.key}
                // Section headings are items too: a list owns nothing but items.
                role="listitem"
                aria-posinset={row.index + 1}
                aria-setsize={items.length}
                aria-current={item.kind === 'current' ? 'true' : undefined}
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)`, zIndex: item.kind === 'queued' && dragging.isDragged(item.key) ? 2 : undefined }}
              >
                {renderItem(item)}
              </div>
            );
          })}
        </div>
      </div>
    </Box>
  );
}
