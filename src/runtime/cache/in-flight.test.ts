/*
 * Covers sharing one piece of work between callers of the same key, and waiting on a promise under
 * an abort signal. Deferred promises keep the work pending while callers join, leave or abort, so
 * each test decides the order of events.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/stall-fakes.ts';
import { createInFlight, waitUnderSignal } from './in-flight.ts';

describe('in-flight sharer', () => {
  it('starts once for callers of one key and forgets the entry once it settles', async () => {
    const shared = createInFlight<string, number>();
    const work = deferred<number>();
    let started = 0;
    const start = () => {
      started += 1;
      return work.promise;
    };
    // Both calls are made before the work resolves, so the second joins the first.
    const both = Promise.all([shared.share('a', { start }), shared.share('a', { start })]);
    work.resolve(7);
    expect(await both).toEqual([7, 7]);
    expect(started).toBe(1);
    expect(shared.size).toBe(0);
  });

  it('keeps a settled value only when keep says so', async () => {
    const shared = createInFlight<string, number>();
    await shared.share('kept', { start: async () => 1, keep: (value) => value > 0 });
    await shared.share('gone', { start: async () => 0, keep: (value) => value > 0 });
    expect([...shared.entries()].map(([key]) => key)).toEqual(['kept']);
    // The kept 1 answers, so this start's 2 never shows.
    expect(await shared.share('kept', { start: async () => 2 })).toBe(1);
  });

  it('forgets a failed entry, so the next caller starts again', async () => {
    const shared = createInFlight<string, number>();
    await expect(shared.share('a', { start: () => Promise.reject(new Error('down')) })).rejects.toThrow('down');
    expect(await shared.share('a', { start: async () => 3 })).toBe(3);
  });

  it('lets a waiter whose starter gave up start afresh, and a waiter that gives up leave the work running', async () => {
    const shared = createInFlight<string, string>();
    const owner = new AbortController();
    const first = deferred<string>();
    const owned = shared.share('a', {
      start: () => {
        // Ties the shared work itself to the owner's signal, so the owner's abort rejects what the
        // others wait on.
        owner.signal.addEventListener('abort', () => first.reject(owner.signal.reason));
        return first.promise;
      },
      signal: owner.signal,
    });
    const waiter = shared.share('a', { start: async () => 'fresh' });
    const impatient = new AbortController();
    const leaving = shared.share('a', { start: async () => 'unused', signal: impatient.signal });
    // Only this caller's wait ends; the shared work is still pending until the owner aborts below.
    impatient.abort(new Error('left'));
    await expect(leaving).rejects.toThrow('left');
    owner.abort(new Error('owner left'));
    await expect(owned).rejects.toThrow('owner left');
    // The waiter gets the result of its own start instead of the owner's rejection.
    expect(await waiter).toBe('fresh');
  });

  it('stops every wait under one signal when it aborts; one answered before keeps its answer', async () => {
    const controller = new AbortController();
    const never = new Promise<number>(() => undefined);
    // Both outcomes become plain strings, so no rejection goes unhandled and one Set can show that
    // all waits ended alike.
    const waits = Array.from({ length: 2_000 }, () => waitUnderSignal(never, controller.signal).then(() => 'answered', () => 'stopped'));
    const answered = await waitUnderSignal(Promise.resolve(1), controller.signal);
    controller.abort();
    expect(answered).toBe(1);
    expect(new Set(await Promise.all(waits))).toEqual(new Set(['stopped']));
    // The signal has already aborted when this wait begins, and it must still reject at once,
    // since the promise never settles.
    await expect(waitUnderSignal(never, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
