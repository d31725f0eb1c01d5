import { useEffect, useRef, useState } from 'react';

// A seek is reported back a moment later; until then the slider shows where it was sent, so that
// quick key presses add up (five presses of Right move it five seconds, not one or two).
const holdMs = 3000;

/**
 * The slider's value: the position reported (whole seconds), or the last place a seek was sent
 * to until the reports reach it (or a moment passes).
 */
export function useSeekTarget(position: number): { value: number; hold: (target: number) => void } {
  const [target, setTarget] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The report from before the seek is no answer to it, even where it lies next to the target.
  const before = useRef(position);
  useEffect(() => {
    if (target !== null && position !== before.current && position >= target && position <= target + 1) setTarget(null);
  }, [position, target]);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const hold = (next: number) => {
    before.current = position;
    setTarget(next);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setTarget(null), holdMs);
  };
  return { value: target ?? position, hold };
}
