import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component that started an operation is still part of the screen. Operations
 * check it after every wait and stop silently when it is gone.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
