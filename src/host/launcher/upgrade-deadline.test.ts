/*
 * Checks how the wait for a starting host stretches while an upgrade marker exists, where that
 * marker is put, and what its removal does on failure. Clock, file check and removal are passed in
 * as functions, so an hour goes by without waiting and no marker file is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { removeUpgradeMarker } from '../../db/migrating/upgrade-marker.ts';
import { createUpgradeAwareDeadline, starterDataDir, UPGRADE_WAIT_LIMIT_MS } from './upgrade-deadline.ts';

describe('the upgrade-aware deadline', () => {
  it('grows while the marker exists, never moves back and stops an hour after its start', () => {
    let now = 0;
    let marker = false;
    const deadline = createUpgradeAwareDeadline(60_000, { now: () => now, exists: () => marker, markerPath: '/nowhere/marker' });
    // The calls must run in rising time order, since the deadline remembers how far it has already
    // moved.
    const at = (ms: number, exists: boolean): number => {
      now = ms;
      marker = exists;
      return deadline.current();
    };
    expect(at(10_000, false)).toBe(60_000);
    // With the marker there, the time-out counts from now: 50,000 + 60,000 = 110,000. The next
    // call would reach 3,650,000 and is cut to the limit.
    expect(at(50_000, true)).toBe(110_000);
    expect(at(3_590_000, true)).toBe(UPGRADE_WAIT_LIMIT_MS);
    expect(at(3_700_000, true)).toBe(UPGRADE_WAIT_LIMIT_MS);
    expect(at(3_800_000, false)).toBe(UPGRADE_WAIT_LIMIT_MS);
  });

  it('keeps a time-out longer than the hour as it is', () => {
    const deadline = createUpgradeAwareDeadline(2 * UPGRADE_WAIT_LIMIT_MS, { now: () => 0, exists: () => true, markerPath: '/nowhere/marker' });
    expect(deadline.current()).toBe(2 * UPGRADE_WAIT_LIMIT_MS);
  });

  // The database path's folder wins over the data folder, a blank value counts as unset, and a
  // relative one is resolved from the given `cwd`.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ CORVANEL_DB_PATH: 'lib/corvanel.db', CORVANEL_DATA_DIR: 'other' }, '/srv/lib'],
    [{ CORVANEL_DATA_DIR: '  ' }, '/srv/data'],
    [{ CORVANEL_DATA_DIR: 'lib' }, '/srv/lib'],
    [{ CORVANEL_DATA_DIR: '/var/corvanel' }, '/var/corvanel'],
  ])('puts the marker of %j in %s', (env, dir) => {
    expect(starterDataDir(env, '/srv')).toBe(dir);
    // The name holds the process id and a random version 4 UUID, so two starts from one process do
    // not share a marker.
    expect(createUpgradeAwareDeadline(1, { env, cwd: '/srv' }).markerPath).toMatch(new RegExp(`^${dir}/corvanel-upgrade-${process.pid}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
  });

  it('says so, and throws nothing, when the marker cannot be removed', () => {
    const write = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const denied = () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      };
      expect(() => removeUpgradeMarker('/d/marker', denied)).not.toThrow();
      expect(String(write.mock.calls[0]?.[0])).toBe('[db] Could not remove the library upgrade marker: EACCES: permission denied');
      // A marker that is already gone is no failure, so the count stays at the one message from
      // the denied removal.
      removeUpgradeMarker('/d/marker', () => {
        throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      });
      expect(write).toHaveBeenCalledTimes(1);
    } finally {
      write.mockRestore();
    }
  });
});
