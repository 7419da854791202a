// One clock for the scan work of a turn of the event loop. The pool starting and resuming files and
// the writer's groups each keep a turn short, but in one turn they add up (a burst of answers, then
// a group that filled meanwhile); reading one clock, together they leave the loop once the turn's
// time is spent, so the server's timers and requests run between. Every scan in the process shares
// it, as they share the loop.

// what the scan's work of one turn may take, together
export const TURN_BUDGET_MS = 10;

let startedAt = -1;

/** Time since the scan's first work of this turn; the first call of a turn starts the clock. */
export function turnElapsedMs(): number {
  const now = performance.now();
  if (startedAt < 0) {
    startedAt = now;
    // immediates run once the turn's timers and I/O are done: the next turn starts afresh
    setImmediate(() => {
      startedAt = -1;
    });
    return 0;
  }
  return now - startedAt;
}

export function turnSpent(budgetMs: number = TURN_BUDGET_MS): boolean {
  return turnElapsedMs() >= budgetMs;
}

/**
 * Lets the loop turn between steps of scan work: the next step runs after this turn's I/O while the
 * turn has time left, else in a later turn, after its timers.
 */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (turnSpent()) setTimeout(resolve, 0);
    else setImmediate(resolve);
  });
}
