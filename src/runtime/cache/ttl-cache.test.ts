/*
 * Checks the TTL cache against a clock the tests move by hand, so expiry is tested to the
 * millisecond without waiting. Most cases write entries, move the clock, then look at the stored
 * keys, which unlike a read drop nothing. One case compares the cache with a simple model over a
 * long generated run, and the sweep case uses fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTtlCache } from './ttl-cache.ts';

function clocked(options: { maxEntries?: number; sweep?: boolean } = {}) {
  let now = 0;
  const cache = createTtlCache<string, number>({ ttlMs: 100, now: () => now, ...options });
  return { cache, at: (ms: number) => void (now = ms) };
}

afterEach(() => vi.useRealTimers());

describe('TTL cache', () => {
  it('answers until the time is up, and not at the instant it ends', () => {
    const { cache, at } = clocked();
    cache.set('a', 1);
    cache.set('b', 2, { ttlMs: 10 });
    at(99);
    // Entry a ends at 100 and b at 10, so at 99 only a answers, and reading b removes it.
    expect([cache.get('a'), cache.get('b')]).toEqual([1, undefined]);
    expect(cache.has('a', 100)).toBe(false);
    expect([...cache.keys()]).toEqual([]);
  });

  it('takes a caller’s own time for reads and writes', () => {
    const { cache } = clocked();
    cache.set('a', 1, { now: 1_000 });
    expect(cache.get('a', 1_099)).toBe(1);
    expect(cache.get('a', 1_100)).toBeUndefined();
  });

  it('keeps nothing for a life of 0 and removes what the key held', () => {
    const { cache } = clocked();
    cache.set('a', 1);
    cache.set('a', 2, { ttlMs: 0 });
    expect(cache.size).toBe(0);
  });

  it('drops expired entries before the oldest written, and a rewritten key counts as newest', () => {
    const { cache, at } = clocked({ maxEntries: 2 });
    cache.set('old', 1, { ttlMs: 10_000 });
    cache.set('short', 2, { ttlMs: 10 });
    at(20);
    cache.set('new', 3);
    expect([...cache.keys()]).toEqual(['old', 'new']);
    cache.set('old', 4, { ttlMs: 10_000 });
    // Still at 20: nothing has expired (new ends at 120), so the entry written longest ago goes.
    // That is new, because old was just rewritten.
    cache.set('newest', 5);
    expect([...cache.keys()]).toEqual(['old', 'newest']);
  });

  it('keeps, once full, exactly what a cache that looks at every entry on each write keeps', () => {
    // the rule written out plainly: expired entries go first, then the entry written longest ago
    const plain = new Map<string, number>();
    const plainSet = (key: string, expiresAt: number, now: number, max: number): void => {
      plain.delete(key);
      if (plain.size >= max) for (const [k, at] of plain) if (at <= now) plain.delete(k);
      if (plain.size >= max) plain.delete(plain.keys().next().value!);
      plain.set(key, expiresAt);
    };
    const { cache, at } = clocked({ maxEntries: 5 });
    // A fixed seed replays the same steps on every run, so a failure can be repeated.
    let seed = 7;
    // the high bits of the generator: its low bits repeat within a few steps
    const next = (n: number): number => Math.floor(((seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647) * n);
    let now = 0;
    for (let step = 0; step < 2_000; step += 1) {
      now += next(30);
      at(now);
      const key = `k${next(12)}`;
      if (next(6) === 0) {
        cache.delete(key);
        plain.delete(key);
        continue;
      }
      // Half the lives are at most 40 ms and the clock moves up to 29 ms a step, so writes to a
      // full cache meet both expired and fresh entries.
      const ttlMs = 1 + (next(2) === 0 ? next(40) : next(2_000));
      cache.set(key, step, { ttlMs });
      plainSet(key, now + ttlMs, now, 5);
      expect([...cache.keys()]).toEqual([...plain.keys()]);
    }
  });

  it('lets go of expired entries on its own when swept, without holding the process open', () => {
    // Must come before the cache is created, which takes hold of Date.now at that moment.
    vi.useFakeTimers({ now: 0 });
    const cache = createTtlCache<string, number>({ ttlMs: 100, sweep: true });
    cache.set('a', 1);
    cache.set('b', 2, { ttlMs: 300 });
    vi.advanceTimersByTime(100);
    expect([...cache.keys()]).toEqual(['b']);
    // The first sweep set a new timer for b at 300; once b is gone no timer may remain.
    vi.advanceTimersByTime(200);
    expect(cache.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
