import { useEffect, useState } from 'react';

function read(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * The root font size in px, followed as it changes (the browser's or the system's text size):
 * a 1rem-tall probe reports its new height.
 */
export function useRootFontSize(): number {
  const [size, setSize] = useState(read);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1px;height:1rem;top:0;left:0';
    document.body.append(probe);
    const observer = new ResizeObserver(() => setSize(read()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return size;
}
