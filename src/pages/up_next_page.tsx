import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { contentMaxWidth } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import type { Song } from '../models/song.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import type { QueueEntry } from '../providers/play_order.ts';
import { playQueueProvider } from '../providers/play_queue.ts';
import { useContainer, useWatch } from '../state/react.tsx';

const rowHeight = 72;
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
 * At the end of the queue a move button is off but keeps the focus (aria-disabled, not disabled):
 * the song just moved there by keyboard keeps the keyboard's place.
 */
function MoveButton({ label, off, onMove, children }: { label: string; off: boolean; onMove: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={label} aria-disabled={off || undefined} onClick={off ? undefined : onMove} sx={off ? { opacity: 0.38, cursor: 'default' } : undefined}>
      {children}
    </IconButton>
  );
}

interface Drag {
  readonly id: number;
  readonly from: number;
  readonly startY: number;
  readonly dy: number;
}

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
  const [drag, setDrag] = useState<Drag | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const items = useMemo(() => {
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
    return list;
  }, [container, view, current, shuffle, repeat]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => heightOf(items[i]!),
    getItemKey: (i) => items[i]!.key,
    overscan: 6,
  });

  const queueLength = view.order.queue.length;
  const target = drag === null ? null : Math.max(0, Math.min(queueLength - 1, drag.from + Math.round(drag.dy / rowHeight)));
  // While a row is dragged, the rows between its place and the target make room for it.
  const shiftOf = (position: number): number => {
    if (drag === null || target === null || position === drag.from) return 0;
    if (drag.from < target && position > drag.from && position <= target) return -rowHeight;
    if (target < drag.from && position >= target && position < drag.from) return rowHeight;
    return 0;
  };

  // The drag as the pointer left it, not as last drawn: a release can come before the last move's render.
  const dragging = useRef<Drag | null>(null);
  const startDrag = (event: ReactPointerEvent, entry: QueueEntry<Song>, position: number) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = { id: entry.id, from: position, startY: event.clientY, dy: 0 };
    setDrag(dragging.current);
  };
  const moveDrag = (event: ReactPointerEvent) => {
    const start = dragging.current;
    if (start === null) return;
    dragging.current = { ...start, dy: event.clientY - start.startY };
    setDrag(dragging.current);
  };
  const endDrag = (event: ReactPointerEvent) => {
    const start = dragging.current;
    dragging.current = null;
    setDrag(null);
    if (start === null) return;
    const to = Math.max(0, Math.min(queueLength - 1, start.from + Math.round((event.clientY - start.startY) / rowHeight)));
    if (to !== start.from) controller().moveQueued(start.id, to);
  };
  const cancelDrag = () => {
    dragging.current = null;
    setDrag(null);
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
        const title = entry.song.title;
        const dragged = drag?.id === entry.id;
        return (
          <Box
            sx={{
              ...rowSx,
              pl: 0.5,
              pr: 1,
              bgcolor: dragged ? 'background.paper' : 'transparent',
              boxShadow: dragged ? 6 : 0,
              borderRadius: dragged ? 2 : 0,
              position: 'relative',
              zIndex: dragged ? 2 : 0,
              transform: dragged ? `translateY(${drag!.dy}px)` : `translateY(${shiftOf(position)}px)`,
              // Rows make room with a glide while a drag is on; a dropped row takes its place at once.
              transition: dragged || drag === null ? 'none' : 'transform 150ms',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            <Box
              aria-hidden
              data-testid="drag-handle"
              onPointerDown={(event) => startDrag(event, entry, position)}
              onPointerMove={moveDrag}
              onPointerUp={endDrag}
              onPointerCancel={cancelDrag}
              sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: dragged ? 'grabbing' : 'grab', touchAction: 'none', color: 'text.secondary' }}
            >
              <DragIndicatorIcon />
            </Box>
            <SongText song={entry.song} />
            <MoveButton label={`Move up: ${title}`} off={position === 0} onMove={() => controller().moveQueued(entry.id, position - 1)}>
              <KeyboardArrowUpIcon />
            </MoveButton>
            <MoveButton label={`Move down: ${title}`} off={position === queueLength - 1} onMove={() => controller().moveQueued(entry.id, position + 1)}>
              <KeyboardArrowDownIcon />
            </MoveButton>
            <IconButton aria-label={`Remove from queue: ${title}`} onClick={() => controller().removeQueued(entry.id)}>
              <CloseIcon />
            </IconButton>
          </Box>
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
          <Button color="inherit" startIcon={<ClearAllIcon />} disabled={queueLength === 0} onClick={() => controller().clearQueue()} sx={{ minHeight: 48, whiteSpace: 'nowrap' }}>
            Clear queue
          </Button>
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
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)`, zIndex: item.kind === 'queued' && drag?.id === item.entry.id ? 2 : undefined }}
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
