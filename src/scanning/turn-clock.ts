// One clock for the scan work of a turn of the event loop. The pool starting and resuming files and
// the writer's groups each keep a turn short, but in one turn they add up (a burst of answers, then
// a group that filled meanwhile); reading one clock, together they leave the loop once the turn's
// time is spent, so the server's timers and requests run between. Every scan in the process shares
// it, as they share the loop.

import { performance } from 'node:perf_hooks';

// what the scan's work of one turn may take, together: a request arriving meanwhile waits this long
// at most (plus the file or group commit that crosses it), and shorter turns cost the scan more commits
export const TURN_BUDGET_MS = 5;
// while the server answers a request, scan work gives the loop back this soon: the request's next
// step (its read coming back from the pool, its answer going out) waits on no whole turn
export const ANSWERING_TURN_BUDGET_MS = 1;
// a request open longer (a stream, a slow upload) no longer keeps the turns short
export const ANSWERING_HOLD_MAX_MS = 250;

// when each request still being answered arrived
const answering = new Set<{ at: number }>();

// A turn runs from one timers phase to the next: the I/O callbacks and immediates between are one
// stretch of the loop away from reading requests, so they share one budget. Deferred scan work runs
// after the loop's look at I/O (nextTurn), never in the timers phase that starts the turn.
let startedAt = -1;
let idleAtStart = 0;
let usedThisTurn = false;
let turn = 0;

// time the loop spent waiting for I/O is no work of the turn
const idleMs = (): number => performance.eventLoopUtilization().idle;

function startTurn(now: number): void {
  startedAt = now;
  idleAtStart = idleMs();
  setTimeout(endTurn, 0).unref();
}

// the clock runs from turn to turn while scan work asks it, and stops a turn after it is last asked
function endTurn(): void {
  turn += 1;
  if (!usedThisTurn) {
    startedAt = -1;
    return;
  }
  usedThisTurn = false;
  startTurn(performance.now());
}

/** Time the loop has worked this turn; a first call while no scan work runs starts the clock. */
export function turnElapsedMs(): number {
  const now = performance.now();
  usedThisTurn = true;
  if (startedAt < 0) {
    startTurn(now);
    return 0;
  }
  return now - startedAt - (idleMs() - idleAtStart);
}

/** Which turn of the loop this is, for work done once a turn. */
export function currentTurn(): number {
  turnElapsedMs();
  return turn;
}

/**
 * Runs `step` in a later turn, after its due timers and after the loop has read the I/O that came
 * meanwhile (a request first); a timer alone would run it before that read, in the same stretch.
 */
export function nextTurn(step: () => void): void {
  setTimeout(() => setImmediate(step), 0);
}

/**
 * Keeps the scan's turns short until the answer it gives is called (once the request is answered);
 * the web server calls it as each request arrives.
 */
export function holdTurnsShort(): () => void {
  const hold = { at: performance.now() };
  answering.add(hold);
  return () => void answering.delete(hold);
}

/** Whether the server is answering a request that arrived within ANSWERING_HOLD_MAX_MS. */
export function serverAnswering(): boolean {
  if (answering.size === 0) return false;
  const now = performance.now();
  let short = false;
  for (const hold of answering) {
    if (now - hold.at < ANSWERING_HOLD_MAX_MS) short = true;
    // a request never answered (its connection kept open) is let go
    else answering.delete(hold);
  }
  return short;
}

/** The budget a step of scan work keeps to in this turn: its own, or less while a request is answered. */
export function turnBudgetMs(budgetMs: number = TURN_BUDGET_MS): number {
  return serverAnswering() ? Math.min(budgetMs, ANSWERING_TURN_BUDGET_MS) : budgetMs;
}

export function turnSpent(budgetMs: number = TURN_BUDGET_MS): boolean {
  return turnElapsedMs() >= turnBudgetMs(budgetMs);
}

/**
 * Lets the loop turn between steps of scan work: the next step runs after this turn's I/O while the
 * turn has time left, else in a later turn, after its timers.
 */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (turnSpent()) nextTurn(resolve);
    else setImmediate(resolve);
  });
}
