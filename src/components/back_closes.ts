import { useEffect, useRef } from 'react';

let openCount = 0;

/**
 * While `open`, a sheet or dialog is one browser history entry above its page, so the browser's
 * back (and Android's back, which goes through history) closes it and not the page under it.
 * Closed another way, it takes its entry back off. The entry keeps the page's own history state,
 * so the page stack sees no change when it goes.
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const mark = ++openCount;
    history.pushState({ ...(history.state as object | null), tavloSheet: mark }, '');
    let entryGone = false;
    const onPopState = () => {
      if ((history.state as { tavloSheet?: number } | null)?.tavloSheet === mark) return;
      if (entryGone) return;
      entryGone = true;
      close.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Closed by its own button (or its page went): its entry is still on top, so it is taken off.
      if (!entryGone && (history.state as { tavloSheet?: number } | null)?.tavloSheet === mark) history.back();
    };
  }, [open]);
}
