/*
 * Drives the sync service on a manual clock and a temporary library, so minutes of waiting take no
 * real time. A case advances the clock to fire timers, then lets settle finish the asynchronous
 * check, and reads the result from the pending timers, the settings table or the service's status.
 */
import { describe, expect, it } from 'vitest';
import { createMediaServerSyncRuntimeService, RECHECK_MS, START_DELAY_MS } from '../../src/host/services/media-server-sync-service.ts';
import type { HostDeps } from '../../src/host/services/host-deps.ts';
import { LAST_RUN_SETTING, SCHEDULE_SETTING } from '../../src/integrations/sync/scheduled-sync.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { createManualClock } from '../support/manual-clock.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();

function setup() {
  const { db } = library();
  const clock = createManualClock(Date.parse('2026-06-01T10:00:00Z'));
  // The service reads the time from the same clock that fires its timers, so both move together.
  const deps = { library: () => db, clock: { now: () => new Date(clock.now()) }, getLogger } as unknown as HostDeps;
  const service = createMediaServerSyncRuntimeService(deps, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  const settle = async (): Promise<void> => {
    // advance does not wait for the work a timer starts; these turns of the event loop let the
    // check finish and set its next timer.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return { db, clock, service, settle };
}

describe('the media-server-sync service', () => {
  it('with nothing scheduled checks every 5 minutes and runs nothing', async () => {
    const { db, clock, service, settle } = setup();
    void service.start();
    clock.advance(START_DELAY_MS);
    await settle();
    // One millisecond short of the interval the timer must still be waiting.
    clock.advance(RECHECK_MS - 1);
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    await settle();
    expect(clock.pending()).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM user_settings WHERE key = ?').pluck().get(LAST_RUN_SETTING)).toBe(0);
    void service.stop('test');
    expect(clock.pending()).toBe(0);
  });

  it('checks a sync due in 90 seconds after 90 seconds, and runs it', async () => {
    const { db, clock, service, settle } = setup();
    // The last run is placed one hour before the moment 90 s after the first check, so the hourly
    // sync falls due exactly then.
    db.prepare("INSERT INTO user_settings (key, value) VALUES (?, 'hourly'), (?, ?)").run(SCHEDULE_SETTING, LAST_RUN_SETTING, new Date(clock.now() - 3_600_000 + START_DELAY_MS + 90_000).toISOString());
    void service.start();
    clock.advance(START_DELAY_MS);
    await settle();
    clock.advance(90_000);
    await settle();
    expect(JSON.parse(service.status().detail!)).toEqual({ started: true, lastRun: new Date(clock.now()).toISOString() });
    void service.stop('test');
  });

  it('a stop during a check leaves no timer once the check returns', async () => {
    const { clock, service, settle } = setup();
    void service.start();
    // One millisecond before the first check is due, so the stop meets both a waiting start timer
    // and a check under way.
    clock.advance(START_DELAY_MS - 1);
    const check = service.runScheduledCheck();
    void service.stop('test');
    await check;
    await settle();
    expect(clock.pending()).toBe(0);
  });
});
