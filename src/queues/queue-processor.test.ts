/*
 * Drives the queue processor, its in-process wake and its status builder with an in-memory queue
 * and a manual clock. `fakeQueue` claims by shifting an array and records runs and passes. Tests
 * push rows, kick the processor or advance the clock, then await `flush` so that the promise
 * chains settle before they look. Runs can be held open, which lets a test act while an item is in
 * flight. Each processor made is reset after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../test/support/manual-clock.ts';
import type { ManualClock } from '../../test/support/manual-clock.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { buildQueueRuntimeServiceStatus, createProcessorWake, createQueueProcessor } from './queue-processor.ts';
import type { QueueProcessorOptions, RunningQueueProcessor } from './queue-processor.ts';

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so one await settles a
 * chain of them without moving the manual clock.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const db = {} as LibraryConnection;
const made: RunningQueueProcessor[] = [];

afterEach(() => {
  for (const processor of made.splice(0)) processor.resetForTests();
});

interface FakeQueue {
  clock: ManualClock;
  rows: number[];
  /**
   * Ids in the order their runs finished: a held run is added only after its release.
   */
  ran: number[];
  /**
   * Counts the calls of `recoverStalled`, which is how the tests tell one pass from the next.
   */
  passes: number;
  /** Items whose run waits until the test releases them. */
  hold: Map<number, () => void>;
  processor: RunningQueueProcessor;
}

/**
 * Overrides are spread last and replace the fake's own callbacks. A test that brings its own
 * `execute` therefore gets neither the holding of runs nor the entries in `ran`.
 */
function fakeQueue(overrides: Partial<QueueProcessorOptions<number>> = {}, holdRuns = false): FakeQueue {
  const clock = createManualClock(0);
  // The cast covers the missing `processor`, which is set below, before a test can start it.
  const queue = { clock, rows: [], ran: [], passes: 0, hold: new Map() } as unknown as FakeQueue;
  const processor = createQueueProcessor<number>({
    name: 'test-queue',
    globalKey: `__corvanel_test_queue_${Math.random()}__`,
    idlePollIntervalMs: 30_000,
    recoverStalled: () => {
      queue.passes += 1;
      return 0;
    },
    claimNextWork: async () => queue.rows.shift() ?? null,
    execute: async (id) => {
      // The entry stays in `hold` after its release, so the map's keys list every held run that
      // has started, finished ones included.
      if (holdRuns) await new Promise<void>((resolve) => queue.hold.set(id, resolve));
      queue.ran.push(id);
    },
    getCounts: () => ({ pending: queue.rows.length, running: 0, failed: 0 }),
    getRowId: (id) => id,
    // Pushing row 7 onto the empty queue turns the signature from "0" into "1", and that change is
    // what the processor can notice between full passes.
    readQueueSignature: () => String(queue.rows.length),
    connection: () => db,
    timers: clock,
    ...overrides,
  });
  made.push(processor);
  queue.processor = processor;
  return queue;
}

describe('the queue processor', () => {
  it('claims a row another process inserted within one second, and otherwise passes at the full idle poll', async () => {
    const queue = fakeQueue();
    queue.processor.start();
    await flush();
    const firstPasses = queue.passes;
    queue.clock.advance(5_000);
    await flush();
    // Five seconds with an unchanged signature bring no pass.
    expect(queue.passes).toBe(firstPasses);
    queue.rows.push(7);
    queue.clock.advance(1_000);
    await flush();
    expect(queue.ran).toEqual([7]);
    const afterClaim = queue.passes;
    // The claim came at 6 s, and the 30 s idle poll counts anew from there: at 35 s nothing has
    // happened, at 36 s the next pass comes.
    queue.clock.advance(29_000);
    await flush();
    expect(queue.passes).toBe(afterClaim);
    queue.clock.advance(1_000);
    await flush();
    expect(queue.passes).toBe(afterClaim + 1);
  });

  it('gives exactly one further pass for many kicks during a pass', async () => {
    const queue = fakeQueue({}, true);
    queue.rows.push(1);
    queue.processor.start();
    await flush();
    queue.processor.kick();
    queue.processor.kick();
    queue.processor.kick();
    // Read after the kicks and before the release, so the difference below covers only what
    // follows the held run. A pass for each kick would give four instead of two.
    const before = queue.passes;
    queue.hold.get(1)!();
    await flush();
    // the loop's own look for more work, then the one pass the kicks asked for
    expect(queue.passes).toBe(before + 2);
  });

  it('runs up to its limit at once, takes work kicked in beside them, and its stop waits for them all', async () => {
    const seen: number[][] = [];
    const queue = fakeQueue(
      {
        maxActive: () => 2,
        claimNextWork: async (_db, running) => {
          // Copied, so that each entry keeps the running ids as they stood at that claim.
          seen.push([...running]);
          return queue.rows.shift() ?? null;
        },
      },
      true,
    );
    queue.rows.push(1, 2, 3);
    queue.processor.start();
    await flush();
    // Both slots are taken, so row 3 is not claimed until run 1 ends.
    expect([...queue.hold.keys()]).toEqual([1, 2]);
    queue.hold.get(1)!();
    await flush();
    expect([...queue.hold.keys()]).toEqual([1, 2, 3]);
    // The first claim saw nothing running, the second saw 1, and the third came after 1 had ended,
    // beside 2.
    expect(seen).toEqual([[], [1], [2]]);
    queue.hold.get(2)!();
    await flush();
    queue.rows.push(4);
    // Run 3 is still held here, so row 4 has to start in the free slot beside it.
    queue.processor.kick();
    await flush();
    expect(queue.hold.has(4)).toBe(true);
    // Called while 3 and 4 are in flight and awaited only after their release. These runs ignore
    // the abort signal, so awaiting it any earlier would hang the test.
    const stopped = queue.processor.stop('test');
    for (const id of [3, 4]) queue.hold.get(id)!();
    await stopped;
    expect(queue.ran).toEqual([1, 2, 3, 4]);
    expect(queue.processor.getStatus()).toMatchObject({ busy: false, activeRequestId: null });
  });

  it('drains: at once while idle, after the item in flight while busy, with no claim in between', async () => {
    const queue = fakeQueue({}, true);
    queue.processor.start();
    await flush();
    // Nothing is in flight, so this has to resolve without any release.
    await queue.processor.drainActiveWork();
    queue.rows.push(1, 2);
    queue.processor.kick();
    await flush();
    let drained = false;
    const drain = queue.processor.drainActiveWork().then(() => {
      drained = true;
      expect(queue.ran).toEqual([1]);
    });
    queue.hold.get(1)!();
    await drain;
    expect(drained).toBe(true);
    await flush();
    queue.hold.get(2)?.();
    await flush();
    // A drain does not stop the processor: row 2 is still claimed and run afterwards.
    expect(queue.ran).toEqual([1, 2]);
  });

  it('stops at once while idle, after the item in flight while busy, and leaves no timer', async () => {
    const idle = fakeQueue();
    idle.processor.start();
    await flush();
    await idle.processor.stop('test');
    // No timer may be left on the manual clock, neither for the idle poll nor for the signature
    // check.
    expect(idle.clock.pending()).toBe(0);

    let aborted: unknown = null;
    const busy = fakeQueue({
      execute: (_id, _db, signal) =>
        new Promise<void>((resolve) => {
          // This run ends only through the signal, so `stop` has to abort before it waits; the
          // text given to `stop` arrives as the signal's reason.
          signal.addEventListener('abort', () => {
            aborted = signal.reason;
            resolve();
          });
        }),
    });
    busy.rows.push(1);
    busy.processor.start();
    await flush();
    expect(busy.processor.getStatus()).toMatchObject({ started: true, busy: true, activeRequestId: 1 });
    await busy.processor.stop('host shutdown');
    expect(aborted).toBe('host shutdown');
    expect(busy.processor.getStatus()).toMatchObject({ started: false, busy: false, activeRequestId: null });
    expect(busy.clock.pending()).toBe(0);
  });

  it('logs a failing pass and tries again at the next idle pass; a signature that cannot be read leaves full passes only', async () => {
    // Silences the expected error output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const queue = fakeQueue({
      claimNextWork: async () => {
        if (fail) throw new Error('database is locked');
        return queue.rows.shift() ?? null;
      },
      readQueueSignature: () => {
        // With no signature to compare, a new row cannot be noticed early and has to wait for the
        // full idle pass.
        throw new Error('no table');
      },
    });
    queue.processor.start();
    await flush();
    // The whole list is compared: the failing claim is logged once, and the unreadable signature
    // has added no error of its own.
    expect(error.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('database is locked')]);
    fail = false;
    queue.rows.push(3);
    // Row 3 is still waiting after 29 s, although the claim would now succeed; it runs when the 30
    // s are full.
    queue.clock.advance(29_000);
    await flush();
    expect(queue.ran).toEqual([]);
    queue.clock.advance(1_000);
    await flush();
    expect(queue.ran).toEqual([3]);
    error.mockRestore();
  });
});

describe('the in-process wake', () => {
  it('keeps a wake asked for before the processor registered and loads the processor once; a failed load is retried', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let loads = 0;
    const wake = createProcessorWake({
      name: 'test/wake',
      globalKey: `__corvanel_test_wake_${Math.random()}__`,
      load: async () => {
        loads += 1;
        // Only the first load fails. The second succeeds but registers no handler, so the wake
        // stays pending.
        if (loads === 1) throw new Error('module missing');
      },
    });
    wake.request();
    await flush();
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('[test/wake] failed to load processor for queued wake')]);
    wake.request();
    wake.request();
    await flush();
    // One failed load and one retry: the two requests made in a row share a single load.
    expect(loads).toBe(2);
    const handler = vi.fn();
    wake.register(handler);
    // Registering delivers the pending wake at once, and just once for the three requests before
    // it.
    expect(handler).toHaveBeenCalledTimes(1);
    wake.request();
    // With a handler in place, a request calls it directly.
    expect(handler).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('the runtime-service status of a queue', () => {
  // Failed rows alone are no active work, one pending row is, even with the processor stopped, and
  // so is a busy processor whose counts are all zero. The state follows `started` in these rows,
  // not the amount of work.
  it.each([
    [{ started: true, busy: false, activeRequestId: null, pending: 0, running: 0, failed: 2 }, 'running', false],
    [{ started: false, busy: false, activeRequestId: null, pending: 1, running: 0, failed: 0 }, 'idle', true],
    [{ started: true, busy: true, activeRequestId: 4, pending: 0, running: 0, failed: 0 }, 'running', true],
  ])('%j is %s with active work %s', (status, state, hasActiveWork) => {
    const built = buildQueueRuntimeServiceStatus(status);
    expect(built.state).toBe(state);
    // `detail` is JSON text, so it is parsed first and the comparison does not depend on key
    // order.
    expect(JSON.parse(built.detail)).toEqual({
      processor: { started: status.started, busy: status.busy, activeRequestId: status.activeRequestId },
      queue: { pending: status.pending, running: status.running, failed: status.failed, hasActiveWork },
    });
  });
});
