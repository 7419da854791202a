// Long drop passes (planning 25,000 items, say) give the event loop a turn about every slice, so
// requests and timers are never held for long; between turns a pause costs one clock read.
import { nextLoopTurn } from '../operations/rollback-slicer.ts';

export const PLAN_SLICE_MS = 50;

export interface PassSlicer {
  pause(): Promise<void>;
}

export function createPassSlicer(sliceMs: number = PLAN_SLICE_MS, now: () => number = () => performance.now()): PassSlicer {
  let sliceStart = now();
  return {
    async pause() {
      if (now() - sliceStart < sliceMs) return;
      // A timer turn rather than an immediate, so that due timers run as well (see the rollback slicer).
      await nextLoopTurn();
      sliceStart = now();
    },
  };
}

/** Two turns of the immediate queue: work queued by the first turn runs before this resolves. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
