// Values kept for a while: an entry answers until its time is up and is dropped when next read.
// With `maxEntries`, the entry written longest ago goes first (expired ones before any other);
// with `sweep`, an unref'd timer drops expired entries at the earliest expiry, so an idle cache
// frees what it held.

export interface TtlCacheOptions {
  /** The life of an entry unless `set` names another. */
  ttlMs: number;
  now?: () => number;
  maxEntries?: number;
  sweep?: boolean;
}

export interface TtlCache<K, V> {
  /** The value while it is fresh; `now` stands in for the cache's clock (a caller's own time). */
  get(key: K, now?: number): V | undefined;
  has(key: K, now?: number): boolean;
  /** A life of 0 or less keeps nothing and removes what the key held. */
  set(key: K, value: V, life?: { ttlMs?: number; now?: number }): void;
  delete(key: K): void;
  clear(): void;
  /** Keys oldest written first, expired ones not yet dropped included. */
  keys(): IterableIterator<K>;
  readonly size: number;
}

interface Entry<V> {
  value: V;
  expiresAt: number;
}

export function createTtlCache<K, V>(options: TtlCacheOptions): TtlCache<K, V> {
  const clock = options.now ?? Date.now;
  const maxEntries = options.maxEntries ?? Number.POSITIVE_INFINITY;
  const entries = new Map<K, Entry<V>>();
  let sweepTimer: ReturnType<typeof setTimeout> | undefined;
  let sweepAt = Number.POSITIVE_INFINITY;
  // no entry expires before this (removals only raise the true earliest): a full cache whose entries
  // are all fresh evicts its oldest without looking at every other on each write
  let earliestExpiry = Number.POSITIVE_INFINITY;

  function fresh(key: K, now: number): Entry<V> | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now) return entry;
    entries.delete(key);
    if (entries.size === 0) stopSweep();
    else if (entry.expiresAt <= sweepAt) scheduleSweep();
    return undefined;
  }

  function pruneExpired(now: number): void {
    if (now < earliestExpiry) return;
    earliestExpiry = Number.POSITIVE_INFINITY;
    for (const [key, entry] of entries) {
      if (entry.expiresAt <= now) entries.delete(key);
      else earliestExpiry = Math.min(earliestExpiry, entry.expiresAt);
    }
  }

  function stopSweep(): void {
    if (sweepTimer) clearTimeout(sweepTimer);
    sweepTimer = undefined;
    sweepAt = Number.POSITIVE_INFINITY;
  }

  function scheduleSweep(): void {
    stopSweep();
    let earliest = Number.POSITIVE_INFINITY;
    for (const entry of entries.values()) earliest = Math.min(earliest, entry.expiresAt);
    sweepFrom(earliest);
  }

  function sweepFrom(expiresAt: number): void {
    if (!options.sweep || !Number.isFinite(expiresAt)) return;
    if (sweepTimer && sweepAt <= expiresAt) return;
    stopSweep();
    sweepAt = expiresAt;
    const timer = setTimeout(
      () => {
        sweepTimer = undefined;
        sweepAt = Number.POSITIVE_INFINITY;
        pruneExpired(clock());
        scheduleSweep();
      },
      Math.max(0, expiresAt - clock()),
    );
    timer.unref?.();
    sweepTimer = timer;
  }

  return {
    get: (key, now = clock()) => fresh(key, now)?.value,
    has: (key, now = clock()) => fresh(key, now) !== undefined,
    set(key, value, life = {}) {
      const ttlMs = life.ttlMs ?? options.ttlMs;
      const now = life.now ?? clock();
      // Deleting first makes a rewritten key the newest.
      entries.delete(key);
      if (ttlMs <= 0) {
        if (entries.size === 0) stopSweep();
        return;
      }
      if (entries.size >= maxEntries) pruneExpired(now);
      if (entries.size >= maxEntries) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      const expiresAt = now + ttlMs;
      entries.set(key, { value, expiresAt });
      earliestExpiry = Math.min(earliestExpiry, expiresAt);
      sweepFrom(expiresAt);
    },
    delete(key) {
      entries.delete(key);
      if (entries.size === 0) stopSweep();
    },
    clear() {
      entries.clear();
      earliestExpiry = Number.POSITIVE_INFINITY;
      stopSweep();
    },
    keys: () => entries.keys(),
    get size() {
      return entries.size;
    },
  };
}
