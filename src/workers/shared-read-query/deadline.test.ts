/*
 * Checks how a pooled read ends when its answer is late, driving the deadline code with a fake
 * clock and no real threads. The tests play the thread's part by storing into the start record,
 * then step the clock to one millisecond before a limit and onto it, so both sides of the boundary
 * are pinned. Most of them call the deadline function directly; the last goes through the
 * dispatcher with a stub pool to see that the abort signal follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThreadPool } from '../thread-pool-runtime.ts';
import {
  createSharedReadQueryStartRecord, resolveSharedReadQueryTaskTimeoutMs, runWithReadDeadline, START_FIRST_LOAD, START_QUEUE_WAIT, START_THREAD_ID,
} from './deadline.ts';
import { dispatchSharedReadQuery } from './pool.ts';

// The fake clock must replace Date as well as setTimeout, since the deadline compares Date.now()
// with the enqueue time each time its timer fires.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * A read that stays pending, so nothing but a deadline can end it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Records how a promise ends without awaiting it, so a test can look while it is still pending.
 * The rejection handler is attached at once, which keeps an expected time-out from surfacing as an
 * unhandled rejection.
 */
function outcome(pending: Promise<unknown>): { value?: unknown; error?: Error } {
  const seen: { value?: unknown; error?: Error } = {};
  pending.then((value) => { seen.value = value; }, (error: Error) => { seen.error = error; });
  return seen;
}

describe('the read deadline', () => {
  // 500 is raised to the minimum, 60000 is cut to the maximum, and text that is no number or an
  // unset variable gives the default.
  it.each([['500', 1000], ['60000', 30000], ['x', 5000], [undefined, 5000]])('task time-out variable %s gives %i ms', (value, ms) => {
    expect(resolveSharedReadQueryTaskTimeoutMs(value === undefined ? {} : { CORVANEL_SHARED_READ_QUERY_TASK_TIMEOUT_MS: value })).toBe(ms);
  });

  it('fails a task still queued at 30 s with the queue time-out', async () => {
    const start = createSharedReadQueryStartRecord();
    const seen = outcome(runWithReadDeadline(never(), start, Date.now(), 5000, 'read'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error?.message).toBe('read timed out after 30000ms in the queue');
  });

  it('counts the run time-out from the moment the task began, with the first-load allowance', async () => {
    const enqueuedAt = Date.now();
    const start = createSharedReadQueryStartRecord();
    const seen = outcome(runWithReadDeadline(never(), start, enqueuedAt, 5000, 'read'));
    await vi.advanceTimersByTimeAsync(12_000);
    // The task waited 12 s, so its run deadline is 12,000 + 5,000 = 17,000 ms after enqueueing.
    // The check at 15 s finds it started and sets a new timer for the 2 s left.
    Atomics.store(start, START_QUEUE_WAIT, 12_000);
    Atomics.store(start, START_THREAD_ID, 7);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error?.message).toBe('read timed out after 5000ms');

    // This task has already begun on a first load: 1,000 ms of waiting plus the larger of 5,000
    // and 30,000 puts the deadline at 31,000 ms.
    const first = createSharedReadQueryStartRecord();
    Atomics.store(first, START_QUEUE_WAIT, 1000);
    Atomics.store(first, START_FIRST_LOAD, 1);
    Atomics.store(first, START_THREAD_ID, 7);
    const firstSeen = outcome(runWithReadDeadline(never(), first, Date.now(), 5000, 'read'));
    await vi.advanceTimersByTimeAsync(30_999);
    expect(firstSeen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(firstSeen.error?.message).toBe('read timed out after 30000ms');
  });

  it('ignores an answer that comes after the deadline', async () => {
    let answer: (value: string) => void = () => {};
    const start = createSharedReadQueryStartRecord();
    Atomics.store(start, START_THREAD_ID, 3);
    const seen = outcome(runWithReadDeadline(new Promise<string>((resolve) => { answer = resolve; }), start, Date.now(), 1000, 'read'));
    await vi.advanceTimersByTimeAsync(1000);
    answer('late');
    await vi.advanceTimersByTimeAsync(0);
    // A late answer that got through would add value: 'late' to the record and fail this
    // comparison.
    expect(seen).toEqual({ error: expect.any(Error) });
  });

  it('withdraws a task that timed out in the queue', async () => {
    let signal: AbortSignal | null | undefined;
    // The stub keeps the signal it is handed and leaves the thread id at 0, so the task counts as
    // queued throughout.
    const pool = { queueSize: 1, threads: [], run: (_task: unknown, options?: { signal?: AbortSignal | null }) => { signal = options?.signal; return never(); } } as unknown as ThreadPool;
    const seen = outcome(dispatchSharedReadQuery(pool, { worker: 'people-query', payload: {} }, 5000));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.error?.message).toBe('shared read-query task people-query timed out after 30000ms in the queue');
    expect(signal?.aborted).toBe(true);
  });
});
