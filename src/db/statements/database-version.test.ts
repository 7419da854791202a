/*
 * Checks that the version string moves on writes from either side, and that values cached under it
 * are computed again after a write, with age, after eviction and after a rejected promise.
 * Counters inside the compute callbacks reveal whether a value was served from the cache.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { cachedByDatabaseVersion, getDatabaseVersion, VERSION_CACHE_MAX_KEYS } from './database-version.ts';

const library = useTempLibraries();

describe('database version', () => {
  it("moves with another connection's commit and with this connection's own writes", () => {
    const lib = library();
    const other = lib.reader();
    const start = getDatabaseVersion(other);
    lib.db.prepare("INSERT INTO user_settings (key, value) VALUES ('a', '1')").run();
    const afterOther = getDatabaseVersion(other);
    expect(afterOther).not.toBe(start);
    const mine = getDatabaseVersion(lib.db);
    lib.db.prepare("UPDATE user_settings SET value = '2' WHERE key = 'a'").run();
    // A connection's own write leaves its data_version alone, so here the total_changes() half has
    // to move.
    expect(getDatabaseVersion(lib.db)).not.toBe(mine);
    expect(mine).toMatch(/^\d+:\d+$/);
  });

  it('keeps a value until the version moves or it ages, and at most 256 keys, oldest first out', () => {
    const { db } = library();
    let now = 1000;
    let computed = 0;
    const read = (key: string, maxAge = 10_000) => cachedByDatabaseVersion(db, key, maxAge, () => ++computed, () => now);
    expect([read('a'), read('a')]).toEqual([1, 1]);
    db.prepare("INSERT INTO user_settings (key, value) VALUES ('b', '1')").run();
    expect(read('a')).toBe(2);
    now += 20_000;
    // The entry dates from 1000 and the clock now reads 21000, so it is past the 10000 ms limit
    // although the version is unchanged.
    expect(read('a')).toBe(3);
    for (let k = 0; k < VERSION_CACHE_MAX_KEYS; k++) read(`k${k}`);
    const before = computed;
    // The 256 new keys pushed out `a`, the oldest. Reading it again evicts k0, while k255 is still
    // held.
    expect(read('a')).toBe(before + 1);
    expect(read(`k${VERSION_CACHE_MAX_KEYS - 1}`)).toBeLessThanOrEqual(before);
  });

  it('forgets a failed promise while it is still the one stored', async () => {
    const { db } = library();
    let calls = 0;
    const read = () => cachedByDatabaseVersion(db, 'p', 10_000, () => (++calls === 1 ? Promise.reject(new Error('down')) : Promise.resolve('ok')));
    await expect(read()).rejects.toThrow('down');
    // The cache drops a rejected promise in a catch callback; waiting one setImmediate lets that
    // callback run before the next read.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(read()).resolves.toBe('ok');
    await expect(read()).resolves.toBe('ok');
    expect(calls).toBe(2);
  });
});
