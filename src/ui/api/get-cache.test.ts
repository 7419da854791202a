/*
 * Covers how response headers become cache times, and how the store enforces its size limit, its
 * epoch and its removals. The storing test works on the page-wide state record, so it empties the
 * cache first and stops the pruning timer at the end.
 */
import { describe, expect, it } from 'vitest';
import { getApiClientState } from './client-state.ts';
import { MAX_CACHE_ENTRIES, readCachePolicy, storeGetAnswer } from './get-cache.ts';

describe('readCachePolicy', () => {
  // Stale time is counted from storing and includes the fresh time: 10 s plus 50 s gives 60,000
  // ms. With max-age 0 alone, the default window of 1,800,000 - 120,000 = 1,680,000 ms remains.
  it.each([
    ['no header', {}, { cacheable: true, freshTtlMs: 120_000, staleTtlMs: 1_800_000 }],
    ['max-age 0 alone: always stale, revalidated', { 'cache-control': 'max-age=0' }, { cacheable: true, freshTtlMs: 0, staleTtlMs: 1_680_000 }],
    ['max-age 0 and stale-while-revalidate 0', { 'cache-control': 'max-age=0, stale-while-revalidate=0' }, { cacheable: false }],
    ['no-cache', { 'cache-control': 'No-Cache' }, { cacheable: false }],
    ['no-store', { 'cache-control': 'private, no-store' }, { cacheable: false }],
    ['both times', { 'cache-control': 'max-age=10, stale-while-revalidate=50' }, { cacheable: true, freshTtlMs: 10_000, staleTtlMs: 60_000 }],
    ['the client header wins over cache-control', { 'cache-control': 'no-store', 'x-corvanel-client-cache': 'max-age=5' }, { cacheable: true, freshTtlMs: 5_000 }],
  ])('%s', (_name, headers, expected) => {
    expect(readCachePolicy(new Headers(headers))).toMatchObject(expected);
  });
});

describe('storeGetAnswer', () => {
  it('evicts the oldest stored entry past the limit, and drops an entry that turns uncacheable', () => {
    const state = getApiClientState();
    state.getCache.clear();
    // The `<=` stores 201 entries, one over the limit, so exactly the first is evicted.
    for (let index = 0; index <= MAX_CACHE_ENTRIES; index += 1) storeGetAnswer(state, `/api/x/${index}`, new Headers(), '{}', state.cacheEpoch);
    // reading does not make an entry younger
    void state.getCache.get('/api/x/1');
    expect(state.getCache.size).toBe(MAX_CACHE_ENTRIES);
    expect(state.getCache.has('/api/x/0')).toBe(false);
    expect(state.getCache.has('/api/x/1')).toBe(true);

    storeGetAnswer(state, '/api/x/1', new Headers({ 'cache-control': 'no-cache' }), '{}', state.cacheEpoch);
    expect(state.getCache.has('/api/x/1')).toBe(false);
    // An epoch one behind stands for a request that began before the cache was invalidated; its
    // answer must be dropped.
    storeGetAnswer(state, '/api/x/late', new Headers(), '{}', state.cacheEpoch - 1);
    expect(state.getCache.has('/api/x/late')).toBe(false);
    if (state.cleanupTimer) clearTimeout(state.cleanupTimer);
  });
});
