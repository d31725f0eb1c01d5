import { useSyncExternalStore } from 'react';

function read(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

// One reading for every list, kept while any of them is shown: reading the computed style in a
// render forces the page's styles to be worked out in the middle of it.
let known: number | null = null;
const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

/** A 1rem-tall probe reports its new height when the root font changes (the browser's or the system's text size). */
function watch(): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1px;height:1rem;top:0;left:0';
  document.body.append(probe);
  const observer = new ResizeObserver(() => {
    const size = read();
    if (size === known) return;
    known = size;
    for (const listener of listeners) listener();
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  stopWatching ??= watch();
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    stopWatching?.();
    stopWatching = null;
    // Unwatched, the reading may go stale: the next list reads it again.
    known = null;
  };
}

function current(): number {
  known ??= read();
  return known;
}

/** The root font size in px, followed as it changes. */
export function useRootFontSize(): number {
  return useSyncExternalStore(subscribe, current, current);
}
