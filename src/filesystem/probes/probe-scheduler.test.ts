/*
 * Drives the scheduler with a manual clock, so time moves only when a test advances or jumps it
 * and no real waiting is needed. The slot tests follow requests through granting, queueing and
 * refusal; the deadline tests follow a timer through a stall, a cancel and the shutdown of the
 * stall monitor. getState shows the counters behind each step.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manual-clock.ts';
import { createProbeScheduler, MAX_ACTIVE_PROBE_CHILDREN, MAX_PROBE_SLOT_WAITERS } from './probe-scheduler.ts';

/**
 * setImmediate runs after the pending promise callbacks, so the then handlers that fill order have
 * finished.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('probe slots', () => {
  it('grants four at once, queues 256 more in order and refuses the next at once', async () => {
    const clock = createManualClock();
    const scheduler = createProbeScheduler(clock);
    const deadline = clock.now() + 60_000;
    const first = await Promise.all(Array.from({ length: MAX_ACTIVE_PROBE_CHILDREN }, () => scheduler.acquireLibraryProbeSlot(deadline)));
    expect(first).toEqual([true, true, true, true]);
    const order: number[] = [];
    const waiting = Array.from({ length: MAX_PROBE_SLOT_WAITERS }, (_, i) =>
      scheduler.acquireLibraryProbeSlot(deadline).then((granted) => {
        if (granted) order.push(i);
        return granted;
      }),
    );
    // Four slots are held and 256 requests wait, so this one is refused without queueing.
    expect(await scheduler.acquireLibraryProbeSlot(deadline)).toBe(false);
    // Each release takes held from 4 to 3 and hands the slot straight to the oldest waiter, so
    // held is 4 again and 254 still wait.
    scheduler.releaseLibraryProbeSlot();
    scheduler.releaseLibraryProbeSlot();
    await flush();
    expect(order).toEqual([0, 1]);
    expect(scheduler.getState()).toMatchObject({ held: 4, peak: 4, waiting: 254 });
    for (let i = 0; i < 254; i += 1) scheduler.releaseLibraryProbeSlot();
    expect(await Promise.all(waiting)).toEqual(Array(MAX_PROBE_SLOT_WAITERS).fill(true));
  });

  it('refuses aborted and expired requests, and skips such waiters when a slot frees', async () => {
    const clock = createManualClock();
    const scheduler = createProbeScheduler(clock);
    const aborted = new AbortController();
    aborted.abort();
    expect(await scheduler.acquireLibraryProbeSlot(clock.now() + 1_000, aborted.signal)).toBe(false);
    // A deadline equal to the present counts as expired.
    expect(await scheduler.acquireLibraryProbeSlot(clock.now())).toBe(false);
    for (let i = 0; i < 4; i += 1) await scheduler.acquireLibraryProbeSlot(clock.now() + 60_000);

    const cancel = new AbortController();
    const abortedWaiter = scheduler.acquireLibraryProbeSlot(clock.now() + 60_000, cancel.signal);
    const expiringWaiter = scheduler.acquireLibraryProbeSlot(clock.now() + 100);
    const liveWaiter = scheduler.acquireLibraryProbeSlot(clock.now() + 60_000);
    // The abort settles its waiter at once; the advance of 200 ms then passes the deadline at 100
    // ms, leaving one waiter in the queue.
    cancel.abort();
    clock.advance(200);
    expect(await abortedWaiter).toBe(false);
    expect(await expiringWaiter).toBe(false);
    expect(scheduler.getState().waiting).toBe(1);
    scheduler.releaseLibraryProbeSlot();
    expect(await liveWaiter).toBe(true);
  });
});

describe('probe deadlines', () => {
  it('re-arms a deadline that fires early on the probe clock after a stall, and fires once', () => {
    const clock = createManualClock();
    const scheduler = createProbeScheduler(clock);
    let fired = 0;
    scheduler.onLibraryProbeDeadline(scheduler.libraryProbeNow() + 1_000, () => (fired += 1));
    clock.advance(400);
    // The process was suspended for 5 s: its ticks come late, and that time does not count.
    clock.jump(5_000);
    // By now 5 700 ms have passed on the wall clock but only about 750 on the probe clock, short
    // of the 1 000 ms deadline.
    clock.advance(300);
    expect(scheduler.getState().stalledMs).toBeGreaterThan(4_000);
    expect(fired).toBe(0);
    // Brings the probe clock to about 1 150 ms, so the re-armed timer fires.
    clock.advance(400);
    expect(fired).toBe(1);
    clock.advance(10_000);
    expect(fired).toBe(1);
    expect(scheduler.getState().armedDeadlines).toBe(0);
  });

  it('cancels idempotently, and the stall monitor stops once idle', () => {
    const clock = createManualClock();
    const scheduler = createProbeScheduler(clock);
    let fired = false;
    const cancel = scheduler.onLibraryProbeDeadline(scheduler.libraryProbeNow() + 500, () => (fired = true));
    cancel();
    // A second cancel must not lower armedDeadlines again; below zero, the monitor would never see
    // itself as idle.
    cancel();
    clock.advance(1_000);
    expect(fired).toBe(false);
    expect(scheduler.getState().monitoring).toBe(true);
    // The monitor stops once 30 000 ms have passed since the last use, which here is the cancel.
    // No timer may remain afterwards.
    clock.advance(31_000);
    expect(scheduler.getState().monitoring).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});
