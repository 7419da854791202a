// The short-lived cache of GET answers: how long an answer may be kept, storing it, and pruning.
import type { ApiClientState, ClientCacheEntry } from './client-state.ts';

/** A cached GET is served without a request this long when the answer names no time. */
const DEFAULT_FRESH_TTL_MS = 120_000;
/** ...and served at once while a background request checks it, up to this age. */
const DEFAULT_STALE_TTL_MS = 1_800_000;
// the cache holds small JSON answers; this bounds its memory on long sessions
export const MAX_CACHE_ENTRIES = 200;
const CLIENT_CACHE_HEADER = 'X-Corvanel-Client-Cache';

export interface CachePolicy {
  cacheable: boolean;
  freshTtlMs: number;
  staleTtlMs: number;
}

const NOT_CACHEABLE: CachePolicy = { cacheable: false, freshTtlMs: 0, staleTtlMs: 0 };

function directiveSeconds(directives: readonly string[], name: string): number | null {
  for (const directive of directives) {
    const [key, value] = directive.split('=', 2);
    if (key?.trim() !== name || value === undefined) continue;
    const seconds = Number(value.trim().replace(/^"|"$/g, ''));
    if (Number.isFinite(seconds)) return seconds;
  }
  return null;
}

export function readCachePolicy(headers: Headers): CachePolicy {
  const header = headers.get(CLIENT_CACHE_HEADER) ?? headers.get('cache-control');
  if (header === null) return { cacheable: true, freshTtlMs: DEFAULT_FRESH_TTL_MS, staleTtlMs: DEFAULT_STALE_TTL_MS };
  const directives = header.split(',').map((part) => part.trim().toLowerCase());
  if (directives.includes('no-store') || directives.includes('no-cache')) return NOT_CACHEABLE;
  const maxAge = directiveSeconds(directives, 'max-age');
  const staleWhileRevalidate = directiveSeconds(directives, 'stale-while-revalidate');
  const freshTtlMs = maxAge !== null ? maxAge * 1000 : DEFAULT_FRESH_TTL_MS;
  const staleTtlMs = freshTtlMs + (staleWhileRevalidate !== null ? staleWhileRevalidate * 1000 : DEFAULT_STALE_TTL_MS - DEFAULT_FRESH_TTL_MS);
  if (freshTtlMs <= 0 && staleTtlMs <= 0) return NOT_CACHEABLE;
  return { cacheable: true, freshTtlMs, staleTtlMs };
}

function pruneGetCache(state: ApiClientState, now: number = Date.now()): void {
  if (state.cleanupTimer !== null) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
  for (const [url, entry] of state.getCache) {
    if (now - entry.ts > entry.staleTtlMs) state.getCache.delete(url);
  }
  // a Map keeps insertion order: the first key is the oldest stored
  while (state.getCache.size > MAX_CACHE_ENTRIES) {
    const oldest = state.getCache.keys().next().value;
    if (oldest === undefined) break;
    state.getCache.delete(oldest);
  }
  if (state.getCache.size === 0) return;
  let nextExpiry = Infinity;
  for (const entry of state.getCache.values()) nextExpiry = Math.min(nextExpiry, entry.ts + entry.staleTtlMs);
  const timer = setTimeout(() => {
    state.cleanupTimer = null;
    pruneGetCache(state);
  }, Math.max(0, nextExpiry - now));
  // in Node (tests) the timer must not keep the process alive; browsers have no unref
  (timer as { unref?: () => void }).unref?.();
  state.cleanupTimer = timer;
}

export function storeGetAnswer(state: ApiClientState, url: string, headers: Headers, body: string, epoch: number): void {
  if (epoch !== state.cacheEpoch) return;
  const policy = readCachePolicy(headers);
  if (!policy.cacheable) {
    state.getCache.delete(url);
    pruneGetCache(state);
    return;
  }
  const entry: ClientCacheEntry = {
    body,
    ts: Date.now(),
    freshTtlMs: policy.freshTtlMs,
    staleTtlMs: policy.staleTtlMs,
    contentType: headers.get('content-type') ?? 'application/json',
    etag: headers.get('etag'),
  };
  // re-inserting moves the URL to the newest place, so eviction stays by time of storing
  state.getCache.delete(url);
  state.getCache.set(url, entry);
  pruneGetCache(state);
}

export function cachedResponse(entry: ClientCacheEntry): Response {
  return new Response(entry.body, { status: 200, headers: { 'content-type': entry.contentType } });
}
