// The assembled settings answer of the HTTP API, kept for a few seconds per process.
import { processSlot } from '../../runtime/process/process-slot.ts';
export const SETTINGS_RESPONSE_CACHE_TTL_MS = 5000;
const CACHE_GLOBAL_KEY = '__corvanel_settings_response_cache__';

export interface SettingsResponseCache {
  data: unknown;
  cachedAt: number;
  cleanupTimer: NodeJS.Timeout | null;
}

// On the global object so every copy of this module loaded in the process shares one cache.
export function getSettingsResponseCacheState(): SettingsResponseCache {
  return processSlot<SettingsResponseCache>(CACHE_GLOBAL_KEY, () => ({ data: null, cachedAt: 0, cleanupTimer: null }));
}

function empty(state: SettingsResponseCache): void {
  state.data = null;
  state.cachedAt = 0;
  if (state.cleanupTimer) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
}

function expired(state: SettingsResponseCache, now: number): boolean {
  return now - state.cachedAt > SETTINGS_RESPONSE_CACHE_TTL_MS;
}

export function getCachedSettingsResponse<T = unknown>(): T | null {
  const state = getSettingsResponseCacheState();
  if (state.data === null) return null;
  if (expired(state, Date.now())) {
    empty(state);
    return null;
  }
  // A copy, so a caller that edits its answer never edits the next caller's.
  return structuredClone(state.data) as T;
}

export function setCachedSettingsResponse(response: unknown): void {
  const state = getSettingsResponseCacheState();
  state.data = response === null || response === undefined ? null : structuredClone(response);
  state.cachedAt = Date.now();
  scheduleCleanup(state);
}

export function invalidateSettingsResponseCache(): void {
  empty(getSettingsResponseCacheState());
}

function scheduleCleanup(state: SettingsResponseCache): void {
  if (state.cleanupTimer) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
  if (state.data === null) return;
  // at least 1 ms, so a timer that fires exactly at the limit does not spin
  const delay = Math.max(1, state.cachedAt + SETTINGS_RESPONSE_CACHE_TTL_MS - Date.now());
  const timer = setTimeout(() => {
    state.cleanupTimer = null;
    if (state.data !== null && expired(state, Date.now())) empty(state);
    // Still here: a newer store moved the clock, or the timer fired exactly at the limit.
    if (state.data !== null) scheduleCleanup(state);
  }, delay);
  timer.unref();
  state.cleanupTimer = timer;
}
