import { describe, expect, it, vi } from 'vitest';
import { TRAKT_SYNC_FAILED_KIND } from '../../src/activity-timeline/notices.ts';
import type { HostDeps } from '../../src/host/services/host-deps.ts';
import { createWatchedSyncService, NO_AUTH_POLL_INTERVAL, TRAKT_POLL_INTERVAL } from '../../src/host/services/watched-sync-service.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { createManualClock } from '../support/manual-clock.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();

function setup(pollTrakt: () => Promise<boolean>) {
  const { db, dbPath } = library();
  const clock = createManualClock(Date.parse('2026-06-01T10:00:00Z'));
  const warn = vi.fn();
  const deps = { library: () => db, clock: { now: () => new Date(clock.now()) }, getLogger: () => ({ debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() }) } as unknown as HostDeps;
  const service = createWatchedSyncService(deps, {
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    pollTrakt,
    openNoticeConnection: () => createInitializedConnection({ path: dbPath, profile: 'background' }),
  });
  const settle = async (): Promise<void> => {
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { db, clock, service, settle, warn };
}

describe('the watched-sync service', () => {
  it('polls at once, then every 15 minutes signed in and every hour signed out', async () => {
    let signedIn = true;
    const poll = vi.fn(async () => signedIn);
    const { clock, service, settle } = setup(poll);
    void service.start();
    clock.advance(0);
    await settle();
    expect(poll).toHaveBeenCalledTimes(1);
    signedIn = false;
    clock.advance(TRAKT_POLL_INTERVAL);
    await settle();
    expect(poll).toHaveBeenCalledTimes(2);
    clock.advance(NO_AUTH_POLL_INTERVAL - 1);
    await settle();
    expect(poll).toHaveBeenCalledTimes(2);
    clock.advance(1);
    await settle();
    expect(poll).toHaveBeenCalledTimes(3);
    void service.stop('test');
    expect(clock.pending()).toBe(0);
  });

  it('raises one notice for failures 1 to 4 in a row, at the third, and a success resets the count', async () => {
    let fail = true;
    const { db, clock, service, settle } = setup(async () => {
      if (fail) throw new Error('Trakt answered 503');
      return true;
    });
    void service.start();
    for (let run = 0; run < 4; run += 1) {
      clock.advance(run === 0 ? 0 : TRAKT_POLL_INTERVAL);
      await settle();
    }
    const notices = () => db.prepare('SELECT detail FROM activity_events WHERE kind = ?').pluck().all(TRAKT_SYNC_FAILED_KIND);
    expect(notices()).toEqual(['The last 3 Trakt syncs in a row failed. Open Sync to check the Trakt sign-in.']);
    expect(JSON.parse(service.status().detail!)).toMatchObject({ traktConsecutiveFailures: 4, lastTraktError: 'Trakt answered 503' });
    fail = false;
    clock.advance(TRAKT_POLL_INTERVAL);
    await settle();
    expect(JSON.parse(service.status().detail!)).toMatchObject({ traktConsecutiveFailures: 0 });
    void service.stop('test');
  });

  it('a wake during a poll starts the next one right after it; a stop during a poll leaves no timer', async () => {
    let release: () => void = () => {};
    const poll = vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    const { clock, service, settle } = setup(poll);
    void service.start();
    clock.advance(0);
    await settle();
    service.wake();
    release();
    await settle();
    clock.advance(0);
    await settle();
    expect(poll).toHaveBeenCalledTimes(2);
    void service.stop('test');
    release();
    await settle();
    expect(clock.pending()).toBe(0);
  });
});
