import { startTransition, useEffect, useState } from 'react';

/**
 * False until the frame after the component first appeared has been drawn: what it gates is
 * built after that frame, so that it does not hold it back. The later build is a transition, so
 * a tap in between goes first.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer = 0;
    // The frame's callbacks run before it is drawn; the task after them runs once it is.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}
