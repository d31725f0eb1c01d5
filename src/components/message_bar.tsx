import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useCallback, useLayoutEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';

export type MessageBarKind = 'default' | 'success' | 'error' | 'warning';

/** Material's shade-700 colours of the three meaningful bars. */
export const messageBarColours: Record<Exclude<MessageBarKind, 'default'>, string> = {
  success: '#388E3C',
  error: '#D32F2F',
  warning: '#F57C00',
};

export const defaultMessageBarMs = 4000;

interface Message {
  readonly key: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  readonly durationMs: number;
  readonly action?: MessageBarAction;
}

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

  const element =
    message === null ? null : (
      <Snackbar
        key={message.key}
        open={open}
        autoHideDuration={message.durationMs}
        onClose={(_event, reason) => {
          // A tap elsewhere does not dismiss it; it stays for its time.
          if (reason !== 'clickaway') setOpen(false);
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
                color="inherit"
                size="small"
                sx={{ minHeight: 48 }}
                onClick={() => {
                  setOpen(false);
                  message.action!.onClick();
                }}
              >
                {message.action.label}
              </Button>
            )
          }
          sx={message.kind === 'default' ? { minWidth: { sm: 344 } } : { bgcolor: messageBarColours[message.kind], color: '#ffffff', minWidth: { sm: 344 } }}
        />
      </Snackbar>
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
