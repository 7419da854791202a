/*
 * Checks the provider cache kept in the provider_cache table: its lifetimes, its behaviour on
 * unreadable rows or a lost table, and its pruning. Reads and writes use a connection given either
 * for the length of a callback or as a fallback for the process. The fallback and the time of the
 * last prune outlive a test, so they are reset here. Most times are passed in, which makes expiry
 * exact without waiting.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getCachedResponseWithTtl,
  getPersistentCacheState,
  setCachedResponse,
  setPersistentCacheFallbackConnection,
  withPersistentCacheConnection,
} from '../../src/providers/persistent-cache.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';

const READER = fileURLToPath(new URL('../fixtures/providers/read-provider-cache.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => {
  setPersistentCacheFallbackConnection(undefined);
  library.cleanup();
});

const rows = (): { cache_key: string }[] => library.db.prepare('SELECT cache_key FROM provider_cache ORDER BY cache_key').all() as { cache_key: string }[];

describe('the persistent provider cache', () => {
  it('serves a row written by this process to another with its remaining lifetime', () => {
    withPersistentCacheConnection(library.db, () => setCachedResponse('tmdb:search:x', { results: [1, 2] }, 3_600_000));
    // A second process has no memory in common with this one, so the value can only come from the
    // database file.
    const seen = JSON.parse(execFileSync(TSX, [READER, library.dbPath, 'tmdb:search:x'], { encoding: 'utf8' })) as {
      value: unknown;
      remainingTtlMs: number;
    };
    expect(seen.value).toEqual({ results: [1, 2] });
    // Starting the child takes time, so the remaining lifetime is a range: up to 100 seconds of
    // the hour may have passed.
    expect(seen.remainingTtlMs).toBeGreaterThan(3_500_000);
    expect(seen.remainingTtlMs).toBeLessThanOrEqual(3_600_000);
  }, 20_000);

  it('reads an expired, corrupt or unreachable row as a miss, and writes nothing without a connection', () => {
    const now = Date.parse('2026-12-31T00:00:00.000Z');
    setPersistentCacheFallbackConnection(library.db);
    setCachedResponse('tmdb:old', 1, 1000, now);
    expect(getCachedResponseWithTtl('tmdb:old', now + 500)).toEqual({ value: 1, remainingTtlMs: 500 });
    // The lifetime ends at exactly 1000 ms: a row is already a miss at its expiry time.
    expect(getCachedResponseWithTtl('tmdb:old', now + 1000)).toBeUndefined();
    library.db.prepare("INSERT INTO provider_cache (cache_key, response, expires_at) VALUES ('tmdb:bad', '{not json', '2999-01-01T00:00:00.000Z')").run();
    expect(getCachedResponseWithTtl('tmdb:bad')).toBeUndefined();
    library.db.exec('DROP TABLE provider_cache');
    // At this time the row would still have its full lifetime, so the miss comes from the dropped
    // table.
    expect(getCachedResponseWithTtl('tmdb:old', now)).toBeUndefined();
    expect(() => setCachedResponse('tmdb:new', 2, 1000)).not.toThrow();
    setPersistentCacheFallbackConnection(undefined);
    expect(getCachedResponseWithTtl('tmdb:old', now)).toBeUndefined();
  });

  it('prunes expired rows on the first write and then at most hourly', () => {
    const now = Date.parse('2026-12-31T00:00:00.000Z');
    // Zero makes the last prune look long past, whatever earlier tests did, so the next write
    // prunes.
    getPersistentCacheState().lastPrunedAt = 0;
    library.db.prepare("INSERT INTO provider_cache (cache_key, response, expires_at) VALUES ('tmdb:gone', '1', '2020-01-01T00:00:00.000Z')").run();
    withPersistentCacheConnection(library.db, () => {
      setCachedResponse('tmdb:a', 1, 10, now);
      expect(rows().map((row) => row.cache_key)).toEqual(['tmdb:a']);
      // The row a expired at now + 10, but only 20 ms have passed since the last prune, so it
      // stays in the table.
      setCachedResponse('tmdb:b', 1, 10, now + 20);
      expect(rows().map((row) => row.cache_key)).toEqual(['tmdb:a', 'tmdb:b']);
      // One full hour after the first prune a new one is due. It removes a and b, while c has a
      // lifetime of 10,000,000 ms and stays.
      setCachedResponse('tmdb:c', 1, 10_000_000, now + 3_600_000);
      expect(rows().map((row) => row.cache_key)).toEqual(['tmdb:c']);
    });
  });
});
