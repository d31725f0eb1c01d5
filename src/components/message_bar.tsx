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

/**
 * Keeps message bars above `ref`'s element while it is shown: a page whose controls sit at the
 * bottom of the screen (the now-playing page) would otherwise have them covered for the bar's time.
 */
export function useMessageBarInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const root = document.documentElement;
    const place = () => {
      const box = element.getBoundingClientRect();
      // Where a bar (two lines and its margin) fits under the controls, it stays at the bottom.
      const inset = window.innerHeight - box.bottom >= 96 ? 0 : Math.max(0, window.innerHeight - box.top);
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
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      root.style.removeProperty(insetVariable);
    };
  }, [ref]);
}
