// A long rollback yields the event loop between steps, so it never holds it for much more than a slice;
// a short slice leaves room for one slow step (a checkpoint, a cold statement) within the 100 ms a user
// notices.
export const ROLLBACK_SLICE_MS = 25;

// A timer, not an immediate: an immediate queued outside the check phase runs before the loop's next
// timers phase, so timers would wait two slices.
export function nextLoopTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The function a running rollback awaits before each step: it yields once a slice has passed. */
export function createRollbackSlicer(now: () => number = () => performance.now()): () => Promise<void> {
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < ROLLBACK_SLICE_MS) return;
    await nextLoopTurn();
    sliceStart = now();
  };
}
