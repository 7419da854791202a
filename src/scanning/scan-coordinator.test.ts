/*
 * Checks that a root can be held by one scan at a time, and that the controller's signal takes
 * many listeners without Node reporting a leak.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseActiveScan, reserveActiveScan } from './scan-coordinator.ts';

describe('reserveActiveScan', () => {
  afterEach(() => releaseActiveScan(1, '/lib'));

  it('holds a root once, and its signal carries a scan full of waits without a leak warning', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const controller = reserveActiveScan(1, '/lib', null)!;
      expect(reserveActiveScan(2, '/lib', null)).toBeNull();
      for (let i = 0; i < 40; i += 1) controller.signal.addEventListener('abort', () => undefined);
      // Node emits a process warning on a later tick, so the wait lets one arrive before the
      // listener comes off.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((warning) => warning.name)).toEqual([]);
  });
});
