/*
 * Drives the slicer with a hand-set clock: at 0 ms elapsed it returns without a loop turn, and at
 * exactly the slice length it waits long enough for queued callbacks to run.
 */
import { describe, expect, it } from 'vitest';
import { createRollbackSlicer, ROLLBACK_SLICE_MS } from './rollback-slicer.ts';

describe('createRollbackSlicer', () => {
  it('lets due timers and immediates run, only once a slice has passed', async () => {
    let now = 0;
    const slice = createRollbackSlicer(() => now);
    let immediate = false;
    let timer = false;
    setImmediate(() => (immediate = true));
    setTimeout(() => (timer = true), 0);
    await slice();
    expect([immediate, timer]).toEqual([false, false]);
    now = ROLLBACK_SLICE_MS;
    await slice();
    expect([immediate, timer]).toEqual([true, true]);
  });
});
