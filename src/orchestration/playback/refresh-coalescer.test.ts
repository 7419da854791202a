import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createManualClock } from '../../../test/support/manual-clock.ts';
import { createRefreshCoalescer } from './refresh-coalescer.ts';
import type { RefreshEntry } from './refresh-coalescer.ts';

const db = { open: true } as unknown as LibraryConnection;

function setup() {
  const clock = createManualClock(0);
  const sent: Array<{ at: number; paths: string[]; requests: number; destinationId: number }> = [];
  const coalescer = createRefreshCoalescer({
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    send: async (entry: RefreshEntry) => {
      sent.push({ at: clock.now(), paths: [...entry.remotePaths], requests: entry.coalescedRequests, destinationId: entry.destinationId });
      return { destinationId: entry.destinationId, destinationName: 'S', success: true, mode: 'path', requestedPaths: [...entry.remotePaths], coalescedRequests: entry.coalescedRequests, journalEntryId: 1 };
    },
  });
  return { clock, sent, coalescer };
}

describe('refresh coalescer', () => {
  it('sends one request after 30 s of quiet, and a steady stream at the 60 s cap', () => {
    const { clock, sent, coalescer } = setup();
    expect(coalescer.queue(db, { destinationId: 1, remotePaths: ['/a'] })).toBe(30_000);
    clock.advance(29_999);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([{ at: 30_000, paths: ['/a'], requests: 1, destinationId: 1 }]);

    for (let step = 0; step < 7; step += 1) {
      coalescer.queue(db, { destinationId: 2, remotePaths: [`/s${step}`] });
      clock.advance(10_000);
    }
    expect(sent[1]).toMatchObject({ at: 90_000, requests: 6, destinationId: 2 });
    // the seventh request came after the send and starts its own window
    clock.advance(30_000);
    expect(sent[2]).toMatchObject({ paths: ['/s6'], requests: 1 });
  });

  it('holds requests under a drop being applied, and sends them merged with what is pending on release', async () => {
    const { clock, sent, coalescer } = setup();
    coalescer.hold(7, ['/library/Drop A']);
    expect(coalescer.queue(db, { destinationId: 1, remotePaths: ['/srv/Drop A/x'], localPaths: ['/library/Drop A/x'] })).toBeNull();
    coalescer.queue(db, { destinationId: 1, remotePaths: ['/srv/other'], localPaths: ['/library/other'] });
    clock.advance(10_000);
    const results = await coalescer.release(7);
    expect(results).toMatchObject([{ success: true, coalescedRequests: 2 }]);
    expect(sent).toEqual([{ at: 10_000, paths: ['/srv/other', '/srv/Drop A/x'], requests: 2, destinationId: 1 }]);
    expect(await coalescer.flush(1)).toMatchObject({ mode: 'none', success: true, journalEntryId: null });
    expect(await coalescer.release(7)).toEqual([]);
  });

  it('at exit sends pending and held entries alike', async () => {
    const { sent, coalescer } = setup();
    coalescer.hold(3, ['/library/Drop']);
    coalescer.queue(db, { destinationId: 1, remotePaths: ['/held'], localPaths: ['/library/Drop/f'] });
    coalescer.queue(db, { destinationId: 2, remotePaths: ['/pending'] });
    const results = await coalescer.flushAll();
    expect(results.map((result) => result.destinationId).sort()).toEqual([1, 2]);
    expect(sent.map((entry) => entry.paths[0]).sort()).toEqual(['/held', '/pending']);
    expect(coalescer.pendingCount()).toBe(0);
  });
});
