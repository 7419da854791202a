/*
 * Pins down when a stored settings answer stops being served, using vitest's fake clock instead of
 * real waiting. The cache is one process-wide slot shared by the tests here, so it is emptied
 * before and after each one. Expiry is reached by two routes: a read that finds the answer too
 * old, and the cleanup timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getCachedSettingsResponse,
  getSettingsResponseCacheState,
  invalidateSettingsResponseCache,
  setCachedSettingsResponse,
} from './settings-response-cache.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  invalidateSettingsResponseCache();
});

afterEach(() => {
  invalidateSettingsResponseCache();
  vi.useRealTimers();
});

describe('the settings response cache', () => {
  it('serves a response at 5000 ms and drops it at 5001 ms', () => {
    setCachedSettingsResponse({ scanning: { dryRun: false } });
    vi.setSystemTime(1_005_000);
    expect(getCachedSettingsResponse()).toEqual({ scanning: { dryRun: false } });
    // Setting the system time fires no timers, so the next read finds an age of 5001 ms and does
    // the emptying itself.
    vi.setSystemTime(1_005_001);
    expect(getCachedSettingsResponse()).toBeNull();
    expect(getSettingsResponseCacheState()).toMatchObject({ data: null, cachedAt: 0, cleanupTimer: null });
  });

  it('empties itself on its timer, and a newer store moves the expiry', () => {
    setCachedSettingsResponse({ n: 1 });
    vi.advanceTimersByTime(3000);
    setCachedSettingsResponse({ n: 2 });
    vi.advanceTimersByTime(3000);
    expect(getSettingsResponseCacheState().data).toEqual({ n: 2 });
    // The second store at 3000 ms moved the timer to 8000 ms, where the age is exactly 5000 and
    // not yet expired. The timer re-arms for 1 ms and empties at 8001, before the 8100 reached
    // here.
    vi.advanceTimersByTime(2100);
    expect(getSettingsResponseCacheState().data).toBeNull();
    expect(getSettingsResponseCacheState().cleanupTimer).toBeNull();
  });

  it('hands out copies, so neither the storer nor a reader changes the next answer', () => {
    const response = { keys: { tmdb: { configured: true } } };
    setCachedSettingsResponse(response);
    response.keys.tmdb.configured = false;
    const read = getCachedSettingsResponse<typeof response>()!;
    read.keys.tmdb.configured = false;
    expect(getCachedSettingsResponse()).toEqual({ keys: { tmdb: { configured: true } } });
  });

  it('reads nothing after an invalidation, even within the 5 s', () => {
    setCachedSettingsResponse({ n: 1 });
    invalidateSettingsResponseCache();
    expect(getCachedSettingsResponse()).toBeNull();
  });
});
