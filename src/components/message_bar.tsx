import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { focusRingVariable } from '../theme/material_theme.ts';
import { liveRegion } from './live_regions.ts';

export type MessageBarKind = 'default' | 'success' | 'error' | 'warning';

/**
 * The bars' colours, as scheme roles (background, text), which stand at 4.5:1 or more in both
 * themes; the plain bar is the inverse surface.
 */
export const messageBarColours: Record<MessageBarKind, { readonly bgcolor: string; readonly color: string }> = {
  default: { bgcolor: 'm3.inverseSurface', color: 'm3.inverseOnSurface' },
  success: { bgcolor: 'primary.main', color: 'primary.contrastText' },
  error: { bgcolor: 'm3.error', color: 'm3.onError' },
  warning: { bgcolor: 'm3.tertiary', color: 'm3.onTertiary' },
};

export const defaultMessageBarMs = 4000;

// Some errors are shown in the plain bar; their text says what they are.
function isErrorBar(message: { kind: MessageBarKind; text: string }): boolean {
  return message.kind === 'error' || /^Error\b/.test(message.text);
}

interface Message {
  readonly key: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  readonly durationMs: number;
  readonly action?: MessageBarAction;
}

/** The key that takes the focus to a shown bar's button, from anywhere on the page. */
export const messageBarActionKey = 'F6';

/** A button on the bar; pressing it also closes the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface MessageBar {
  /** Shows a bar at the bottom of the screen; a new one replaces the one shown. */
  show(text: string, options?: { kind?: MessageBarKind; durationMs?: number; action?: MessageBarAction; sameBar?: boolean }): void;
}

/** The page's message bar: render `element` once in the page, call `show` from its operations. */
export function useMessageBar(): { element: ReactNode; bar: MessageBar; isShown: boolean } {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<MessageBar['show']>((text, options = {}) => {
    setMessage((previous) => ({
      // The same bar takes the new text in place (one bar, read again), instead of a new bar.
      key: (previous?.key ?? 0) + (options.sameBar === true && previous !== null ? 0 : 1),
      text,
      kind: options.kind ?? 'default',
      durationMs: options.durationMs ?? defaultMessageBarMs,
      action: options.action,
    }));
    setOpen(true);
  }, []);
  const bar = useMemo(() => ({ show }), [show]);

  // A bar does not leave while the focus is in it: its time is for reading, not for reaching it.
  const [held, setHeld] = useState(false);
  const actionButton = useRef<HTMLButtonElement>(null);
  // Where the focus was before the key took it to the bar, to go back there when the bar closes.
  const cameFrom = useRef<HTMLElement | null>(null);
  const hasAction = open && message?.action !== undefined;
  useEffect(() => {
    if (!hasAction) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== messageBarActionKey || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const button = actionButton.current;
      if (button === null || button === document.activeElement) return;
      event.preventDefault();
      cameFrom.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      button.focus();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [hasAction]);
  const close = useCallback(() => {
    setOpen(false);
    setHeld(false);
    // The bar leaves with the focus in it: the focus goes back, rather than to the page's body.
    if (actionButton.current !== null && actionButton.current === document.activeElement) {
      const back = cameFrom.current;
      if (back?.isConnected === true) back.focus();
    }
    cameFrom.current = null;
  }, []);

  // Shown inside a live region, which reads each bar as it appears (errors first), also while a
  // dialog hides the page from screen readers.
  const element =
    message === null ? null : createPortal(
      <Snackbar
        key={message.key}
        open={open}
        autoHideDuration={held ? null : message.durationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere does not dismiss it; it stays for its time.
          if (reason !== 'clickaway') close();
        }}
        onFocus={() => setHeld(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) setHeld(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: `calc(8px + var(${insetVariable}, 0px))`, sm: `calc(24px + var(${insetVariable}, 0px))` } }}
      >
        <SnackbarContent
          role="status"
          message={message.text}
          data-kind={message.kind}
          action={
            message.action === undefined ? undefined : (
              <Button
                ref={actionButton}
                color="inherit"
                size="small"
                aria-keyshortcuts={messageBarActionKey}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  close();
                  message.action!.onClick();
                }}
              >
                {message.action.label}
              </Button>
            )
          }
          sx={{ ...messageBarColours[message.kind], minWidth: { sm: 344 }, [focusRingVariable]: 'currentcolor' }}
        />
      </Snackbar>,
      liveRegion(isErrorBar(message) ? 'assertive' : 'polite'),
      message.key,
    );

  return { element, bar, isShown: open && message !== null };
}

const insetVariable = '--tavlo-message-bar-inset';

/** The bar's gap to what it stands on, as its style gives it: more on a wider screen. */
const barMargin = () => (window.innerWidth >= 600 ? 24 : 8);
/** What a bar of two lines takes, until one is shown to measure. */
const twoLineBarPx = 68;
/** What the page's person can press or drag: a bar must leave these free. */
const controlSelector = 'button, input, select, textarea, a[href], [role="slider"], [role="combobox"], [role="button"], .MuiSlider-root';

/** The room a bar keeps from a control it stands on. */
const barGapPx = 8;

/**
 * The bar's inset (added to its margin, up from the bottom of the window) at which it covers no
 * control: 0 when there is room under every control; else it stands just above the lowest
 * control that has room above it, up to the next control (on a wide, low window the free room
 * is beside the art, over the title); null when no such room is left.
 */
export function barInsetClearOf(controls: readonly DOMRect[], windowHeight: number, barHeight: number, margin: number): number | null {
  const free = (top: number, bottom: number) => controls.every((box) => box.bottom <= top + 0.5 || box.top >= bottom - 0.5);
  if (windowHeight - barHeight - margin >= 0 && free(windowHeight - barHeight - margin, windowHeight)) return 0;
  const edges = controls.map((box) => box.top).filter((top) => top <= windowHeight).sort((a, b) => b - a);
  for (const edge of edges) {
    const bottom = edge - barGapPx;
    if (bottom - barHeight < 0) break;
    if (free(bottom - barHeight, edge)) return Math.max(0, windowHeight - bottom - margin);
  }
  return null;
}

/**
 * Keeps message bars clear of the page's controls while `ref`'s element (the controls at the
 * bottom of the screen, on the now-playing page) is shown: the bar stays at the bottom where
 * there is room under them, and otherwise stands where it covers none of them.
 */
export function useMessageBarInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const root = document.documentElement;
    const place = () => {
      const box = element.getBoundingClientRect();
      // The shown bar's own height: offsetHeight is untouched by its growing in.
      const shownBars = [...document.querySelectorAll<HTMLElement>('.MuiSnackbar-root .MuiSnackbarContent-root')];
      // Its height once its text is laid out comes as a resize of it.
      for (const shown of shownBars) observer?.observe(shown);
      const barHeight = Math.max(twoLineBarPx, ...shownBars.map((shown) => shown.offsetHeight));
      const controls = [...document.querySelectorAll(controlSelector)]
        .filter((control) => control.closest('.MuiSnackbar-root, [inert], [aria-hidden="true"]') === null && control.getClientRects().length > 0)
        .map((control) => control.getBoundingClientRect())
        .filter((rect) => rect.width > 0 && rect.height > 0);
      const clear = barInsetClearOf(controls, window.innerHeight, barHeight, barMargin());
      // With no free room, the bar stands above the controls at the bottom, as a last resort.
      const inset = clear ?? Math.max(0, window.innerHeight - box.top);
      // Unset reads as 0 px; a change of the root's style restyles the whole document, so only a real change is written.
      const value = inset < 0.5 ? '' : `${Math.round(inset)}px`;
      if (root.style.getPropertyValue(insetVariable) === value) return;
      if (value === '') root.style.removeProperty(insetVariable);
      else root.style.setProperty(insetVariable, value);
    };
    // The observer's first report comes after the layout and before the first paint: measuring
    // here would force that layout in the middle of the commit that opens the page.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (observer === null) place();
    else observer.observe(element);
    // A bar that appears (or takes a longer text) is measured and placed before it is painted.
    const bars = typeof MutationObserver === 'undefined' ? null : new MutationObserver(place);
    for (const region of [liveRegion('polite'), liveRegion('assertive')]) bars?.observe(region, { childList: true, subtree: true, characterData: true });
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      bars?.disconnect();
      window.removeEventListener('resize', place);
      root.style.removeProperty(insetVariable);
    };
  }, [ref]);
}
