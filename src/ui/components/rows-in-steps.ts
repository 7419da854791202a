// A long list drawn a screenful first, then the rest a slice a frame: its first rows paint without
// waiting for a thousand more, and no frame holds the page for long.
import { useEffect, useState } from 'react';

export const FIRST_ROWS = 60;
export const ROWS_PER_FRAME = 150;

/** How many of `count` rows to draw now; grows to `count` over the frames after the first paint. */
export function useRowsInSteps(count: number): number {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    if (drawn >= count) return undefined;
    const frame = requestAnimationFrame(() => setDrawn((now) => Math.min(count, now + ROWS_PER_FRAME)));
    return () => cancelAnimationFrame(frame);
  }, [drawn, count]);
  return Math.min(drawn, count);
}
