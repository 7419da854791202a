// Warming a title's page before it opens: pointing at it this long, or pressing or focusing it at once.
import { useCallback, useEffect, useRef } from 'react';

export const WARM_UP_DELAY_MS = 120;

/** Handlers that run `warm` after the pointer rested, or at once on press or focus; leaving cancels the wait. */
export function useWarmUp(warm: () => void): { onPointerEnter: () => void; onPointerLeave: () => void; onPointerDown: () => void; onFocus: () => void } {
  const timer = useRef<number | null>(null);
  const cancel = useCallback(() => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    onPointerEnter: () => {
      cancel();
      timer.current = window.setTimeout(() => {
        timer.current = null;
        warm();
      }, WARM_UP_DELAY_MS);
    },
    onPointerLeave: cancel,
    onPointerDown: () => {
      cancel();
      warm();
    },
    onFocus: () => {
      cancel();
      warm();
    },
  };
}
