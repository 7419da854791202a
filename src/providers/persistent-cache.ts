// Provider answers kept in the library's provider_cache table, shared by every process on it. The
// cache only ever helps: an unreadable row, a missing table or a busy file reads as a miss and
// skips the write.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const AUTO_PRUNE_INTERVAL_MS = 3_600_000;
const STATE_KEY = '__corvanel_persistent_cache_state__';

const SELECT_LIVE_ROW = `
  SELECT response,
         MAX(0, CAST(ROUND((julianday(expires_at) - julianday(?)) * 86400000) AS INTEGER)) AS remaining_ms
  FROM provider_cache
  WHERE cache_key = ? AND expires_at > ?`;
const UPSERT_ROW = 'INSERT OR REPLACE INTO provider_cache (cache_key, response, expires_at) VALUES (?, ?, ?)';
const DELETE_EXPIRED = 'DELETE FROM provider_cache WHERE expires_at <= ?';

interface PersistentCacheState {
  fallbackDb: LibraryConnection | undefined;
  lastPrunedAt: number;
}

export interface CachedResponse {
  value: unknown;
  remainingTtlMs: number;
}

const scope = new AsyncLocalStorage<LibraryConnection>();

export function getPersistentCacheState(): PersistentCacheState {
  return processSlot<PersistentCacheState>(STATE_KEY, () => ({ fallbackDb: undefined, lastPrunedAt: 0 }));
}

/** The connection used outside any scope; a host sets its own at start, `undefined` turns the cache off. */
export function setPersistentCacheFallbackConnection(db: LibraryConnection | undefined): void {
  getPersistentCacheState().fallbackDb = db;
}

/** Runs `fn` with `db` as the cache's connection for everything it awaits. */
export function withPersistentCacheConnection<T>(db: LibraryConnection, fn: () => T): T {
  return scope.run(db, fn);
}

function activeConnection(): LibraryConnection | undefined {
  const db = scope.getStore() ?? getPersistentCacheState().fallbackDb;
  return db?.open ? db : undefined;
}

export function getCachedResponseWithTtl(cacheKey: string, now: number = Date.now()): CachedResponse | undefined {
  const db = activeConnection();
  if (!db) return undefined;
  try {
    const nowIso = new Date(now).toISOString();
    const row = db.prepare(SELECT_LIVE_ROW).get(nowIso, cacheKey, nowIso) as { response: string; remaining_ms: number } | undefined;
    if (!row) return undefined;
    return { value: JSON.parse(row.response) as unknown, remainingTtlMs: Number(row.remaining_ms) };
  } catch {
    return undefined;
  }
}

export function setCachedResponse(cacheKey: string, value: unknown, ttlMs: number, now: number = Date.now()): void {
  const db = activeConnection();
  if (!db || ttlMs <= 0) return;
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return;
    db.prepare(UPSERT_ROW).run(cacheKey, text, new Date(now + ttlMs).toISOString());
  } catch {
    return;
  }
  pruneWhenDue(db, now);
}

function pruneWhenDue(db: LibraryConnection, now: number): void {
  const state = getPersistentCacheState();
  if (now - state.lastPrunedAt < AUTO_PRUNE_INTERVAL_MS && state.lastPrunedAt !== 0) return;
  try {
    db.prepare(DELETE_EXPIRED).run(new Date(now).toISOString());
    state.lastPrunedAt = now;
  } catch {
    // Left for the next write to try.
  }
}
