import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';

/** Every reorderable row is this tall: a drag counts rows by it. */
export const reorderableRowHeight = 72;

export type RowButton = 'up' | 'down' | 'remove';

/** Which row's button takes the focus once the list shows a change. */
export interface RowFocus {
  readonly key: string;
  readonly button: RowButton;
}

interface Drag {
  readonly key: string;
  readonly from: number;
  readonly startY: number;
  readonly dy: number;
}

/** What a row needs of its list's drag. */
export interface RowDragging {
  /** The rows' offsets while a drag is on: the dragged one follows the pointer, those it passes make room. */
  offsetOf(key: string, position: number): number;
  isDragged(key: string): boolean;
  readonly active: boolean;
  handle(key: string, position: number): {
    onPointerDown: (event: ReactPointerEvent) => void;
    onPointerMove: (event: ReactPointerEvent) => void;
    onPointerUp: (event: ReactPointerEvent) => void;
    onPointerCancel: () => void;
  };
}

/**
 * Dragging the rows of one list (`count` movable rows in a column) by their handles, with a
 * pointer or a finger; `onDrop` gets the row's position and the one it was dropped on. A drop
 * that answers a promise (a change that is stored first) leaves the rows where they were dropped
 * until it settles, rather than springing back meanwhile.
 */
export function useRowDrag(count: number, onDrop: (from: number, to: number) => void | Promise<unknown>): RowDragging {
  const [drag, setDrag] = useState<Drag | null>(null);
  // The drag as the pointer left it, not as last drawn: a release can come before the last move's render.
  const dragging = useRef<Drag | null>(null);
  const targetOf = (from: number, dy: number) => Math.max(0, Math.min(count - 1, from + Math.round(dy / reorderableRowHeight)));
  const target = drag === null ? null : targetOf(drag.from, drag.dy);
  const set = (next: Drag | null) => {
    dragging.current = next;
    setDrag(next);
  };
  return {
    active: drag !== null,
    isDragged: (key) => drag?.key === key,
    offsetOf: (key, position) => {
      if (drag === null || target === null) return 0;
      if (key === drag.key) return drag.dy;
      if (drag.from < target && position > drag.from && position <= target) return -reorderableRowHeight;
      if (target < drag.from && position >= target && position < drag.from) return reorderableRowHeight;
      return 0;
    },
    handle: (key, position) => ({
      onPointerDown: (event) => {
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        set({ key, from: position, startY: event.clientY, dy: 0 });
      },
      onPointerMove: (event) => {
        const start = dragging.current;
        if (start !== null) set({ ...start, dy: event.clientY - start.startY });
      },
      onPointerUp: (event) => {
        const start = dragging.current;
        if (start === null) return;
        const to = targetOf(start.from, event.clientY - start.startY);
        const dropped = to === start.from ? undefined : onDrop(start.from, to);
        if (dropped === undefined) {
          set(null);
          return;
        }
        const held = { ...start, dy: (to - start.from) * reorderableRowHeight };
        dragging.current = null;
        setDrag(held);
        const settle = () => setDrag((now) => (now === held ? null : now));
        dropped.then(settle, settle);
      },
      onPointerCancel: () => set(null),
    }),
  };
}

/**
 * At the end of the list a move button is off but keeps the focus (aria-disabled, not disabled):
 * the row just moved there by keyboard keeps the keyboard's place.
 */
function MoveButton({
  label,
  off,
  onMove,
  focusRef,
  children,
}: {
  label: string;
  off: boolean;
  onMove: () => void;
  focusRef: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} aria-disabled={off || undefined} onClick={off ? undefined : onMove} ref={focusRef} sx={off ? { opacity: 0.38, cursor: 'default' } : undefined}>
      {children}
    </IconButton>
  );
}

/** Focuses the button when asked, then says so (a later render, or the row shown again after a scroll, leaves the focus be). */
function useFocusWhen(wanted: boolean, onFocused: () => void) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!wanted || ref.current === null) return;
    if (document.activeElement !== ref.current) ref.current.focus();
    onFocused();
  }, [wanted, onFocused]);
  return ref;
}

/**
 * One movable row, the same wherever songs are put in order (the queue, an own playlist): a drag
 * handle (pointer and touch), Move up / Move down for the keyboard and screen readers, and
 * remove. `title` names the row in the buttons' labels; `removeLabel` says what removing does.
 */
export function ReorderableRow({
  rowKey,
  position,
  count,
  title,
  removeLabel,
  dragging,
  focus,
  onFocused,
  onMove,
  onRemove,
  children,
}: {
  rowKey: string;
  position: number;
  count: number;
  title: string;
  removeLabel: string;
  dragging: RowDragging;
  /** The button to focus now (after a change the list asked for). */
  focus: RowButton | null;
  onFocused: () => void;
  onMove: (to: number) => void;
  onRemove: () => void;
  children: ReactNode;
}) {
  const dragged = dragging.isDragged(rowKey);
  const upRef = useFocusWhen(focus === 'up', onFocused);
  const downRef = useFocusWhen(focus === 'down', onFocused);
  const removeRef = useFocusWhen(focus === 'remove', onFocused);
  return (
    <Box
      sx={{
        height: reorderableRowHeight,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 0.5,
        pr: 1,
        bgcolor: dragged ? 'background.paper' : 'transparent',
        boxShadow: dragged ? 6 : 0,
        borderRadius: dragged ? 2 : 0,
        position: 'relative',
        zIndex: dragged ? 2 : 0,
        transform: `translateY(${dragging.offsetOf(rowKey, position)}px)`,
        // Rows make room with a glide while a drag is on; a dropped row takes its place at once.
        transition: dragged || !dragging.active ? 'none' : 'transform 150ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <Box
        aria-hidden
        data-testid="drag-handle"
        {...dragging.handle(rowKey, position)}
        sx={{ width: 48, height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: dragged ? 'grabbing' : 'grab', touchAction: 'none', color: 'text.secondary' }}
      >
        <DragIndicatorIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <MoveButton label={`Move up: ${title}`} off={position === 0} onMove={() => onMove(position - 1)} focusRef={upRef}>
        <KeyboardArrowUpIcon />
      </MoveButton>
      <MoveButton label={`Move down: ${title}`} off={position === count - 1} onMove={() => onMove(position + 1)} focusRef={downRef}>
        <KeyboardArrowDownIcon />
      </MoveButton>
      <IconButton aria-label={`${removeLabel}: ${title}`} onClick={onRemove} ref={removeRef}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Where the focus goes after a row moved or left: `request` names a row's button, and the row
 * with that key takes it once shown (a list that changes after a store's answer shows it later).
 */
export function useRowFocus() {
  const [wanted, setWanted] = useState<RowFocus | null>(null);
  return {
    request: setWanted,
    /** The row's props: the button it is to focus, if any, and what it calls once it did. */
    of: (key: string) => ({ focus: wanted?.key === key ? wanted.button : null, onFocused: () => setWanted(null) }),
  };
}
