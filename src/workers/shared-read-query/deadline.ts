// The two deadlines of a pooled read: at most 30 s in the pool's queue, then its run time-out counted
// from the moment a thread really began it (read from the start record the thread writes).

export const DEFAULT_SHARED_READ_QUERY_TASK_TIMEOUT_MS = 5000;
/**
 * Values from the environment are held between these two bounds.
 */
export const MIN_SHARED_READ_QUERY_TASK_TIMEOUT_MS = 1000;
export const MAX_SHARED_READ_QUERY_TASK_TIMEOUT_MS = 30_000;
export const SHARED_READ_QUERY_QUEUE_TIMEOUT_MS = 30_000;
export const SHARED_READ_QUERY_FIRST_READ_TIMEOUT_MS = 30_000;

/**
 * Slot numbers in the start record. The thread id is the one that says the other two can be read,
 * so it has to be stored last.
 */
export const START_THREAD_ID = 0;
export const START_QUEUE_WAIT = 1;
export const START_FIRST_LOAD = 2;

/** Three shared 32-bit slots: thread id (0 until the task began), queue wait, first-load flag. */
export type SharedReadQueryStartRecord = Int32Array;

/**
 * Shared memory lets a thread's stores be seen here without a message. New slots are zero, which
 * reads as not begun.
 */
export function createSharedReadQueryStartRecord(): SharedReadQueryStartRecord {
  return new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
}

/**
 * parseInt takes leading digits, so "1500ms" gives 1500; a negative number ends up at the minimum.
 */
export function resolveSharedReadQueryTaskTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const parsed = Number.parseInt(env.CORVANEL_SHARED_READ_QUERY_TASK_TIMEOUT_MS ?? '', 10);
  if (!Number.isFinite(parsed)) return DEFAULT_SHARED_READ_QUERY_TASK_TIMEOUT_MS;
  return Math.min(MAX_SHARED_READ_QUERY_TASK_TIMEOUT_MS, Math.max(MIN_SHARED_READ_QUERY_TASK_TIMEOUT_MS, parsed));
}

/**
 * isSharedReadQueryTimeout recognises these errors by the words "timed out after", so the two must
 * change together.
 */
function timedOut(label: string, ms: number, suffix = ''): Error {
  return new Error(`${label} timed out after ${ms}ms${suffix}`);
}

/** The result, or a time-out error naming the label; the timer never keeps the process alive. */
export function runWithTimeout<T>(pending: Promise<T>, timeoutMs: number, label: string): Promise<T> {
  // A time-out only rejects this promise; the pending work is not cancelled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut(label, timeoutMs)), timeoutMs);
    timer.unref?.();
    pending.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

/**
 * Races the read against a check that re-arms itself, because the moment a thread begins the task
 * is known only by looking at the start record. enqueuedAtMs must come from the same clock as
 * Date.now().
 */
export function runWithReadDeadline<T>(
  pending: Promise<T>,
  start: SharedReadQueryStartRecord,
  enqueuedAtMs: number,
  timeoutMs: number,
  label: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first outcome wins: it stops the timer, and whatever comes later is ignored.
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      finish();
    };
    const check = (): void => {
      if (settled) return;
      const now = Date.now();
      const started = Atomics.load(start, START_THREAD_ID) !== 0;
      if (!started && now - enqueuedAtMs >= SHARED_READ_QUERY_QUEUE_TIMEOUT_MS) {
        settle(() => reject(timedOut(label, SHARED_READ_QUERY_QUEUE_TIMEOUT_MS, ' in the queue')));
        return;
      }
      const runTimeout = Atomics.load(start, START_FIRST_LOAD) === 1 ? Math.max(timeoutMs, SHARED_READ_QUERY_FIRST_READ_TIMEOUT_MS) : timeoutMs;
      // While the task is queued, the next look comes after timeoutMs at the latest. With 5,000
      // ms, looks at 10 s and 15 s bracket a task begun at 12 s, whose deadline is 17 s, so the
      // start is noticed before the run time is up. The queue limit caps the last step.
      const deadline = started
        ? enqueuedAtMs + Atomics.load(start, START_QUEUE_WAIT) + runTimeout
        : Math.min(now + timeoutMs, enqueuedAtMs + SHARED_READ_QUERY_QUEUE_TIMEOUT_MS);
      if (started && now >= deadline) {
        settle(() => reject(timedOut(label, runTimeout)));
        return;
      }
      timer = setTimeout(check, Math.max(0, deadline - now));
      timer.unref?.();
    };
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
    // The first check runs at once, so a task already past its limit is rejected without waiting
    // for a timer.
    check();
  });
}

/**
 * Matches on the message, so an error that carries over a time-out's text counts as well.
 */
export function isSharedReadQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message.includes('timed out after');
}
