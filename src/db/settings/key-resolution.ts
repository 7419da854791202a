// The key a provider client sends, looked up on every request and so kept for a short while.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { getProviderKey, providerKeySettingKey, resolveProviderEnvValue } from './provider-keys.ts';
import { deleteSetting, writeSecretSetting } from './settings-store.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export const CACHE_TTL_MS = 30_000;
export const MAX_CACHE_ENTRIES = 64;
const STATE_GLOBAL_KEY = '__corvanel_resolve_key_state__';

interface CachedKey {
  value: string | undefined;
  expiresAt: number;
}

export interface ResolveKeyState {
  cache: Map<string, CachedKey>;
  cleanupTimer: NodeJS.Timeout | null;
}

export interface ResolveKeyOptions {
  // the library the stored keys are read from; the caller knows which one is open
  getConnection: () => LibraryConnection;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

const log = getLogger('settings/resolve-key');

export function getResolveKeyState(): ResolveKeyState {
  return processSlot<ResolveKeyState>(STATE_GLOBAL_KEY, () => ({ cache: new Map(), cleanupTimer: null }));
}

export function resolveKey(providerId: string, envName: string, options: ResolveKeyOptions): string | undefined {
  const state = getResolveKeyState();
  const cacheKey = `${providerId}:${envName}`;
  const now = (options.now ?? Date.now)();
  const cached = state.cache.get(cacheKey);
  if (cached && cached.expiresAt > now) return cached.value;
  if (cached) {
    state.cache.delete(cacheKey);
    scheduleCleanup(state, now);
  }

  let value: string | undefined;
  let storeRead = true;
  try {
    value = getProviderKey(options.getConnection(), providerId);
  } catch (error) {
    storeRead = false;
    log.warn(`[resolveKey] DB lookup failed for "${providerId}":`, getErrorMessage(error));
  }
  value ??= resolveProviderEnvValue(providerId, envName, options.env);

  // An empty answer after a good read is not kept, so a key saved now is used by the next call.
  if (value !== undefined || !storeRead) {
    state.cache.delete(cacheKey);
    state.cache.set(cacheKey, { value, expiresAt: now + CACHE_TTL_MS });
    scheduleCleanup(state, now);
  }
  return value;
}

/** Drops this process's cached answers for a provider (all providers when none is named). */
export function forgetResolvedKeys(providerId?: string): void {
  const state = getResolveKeyState();
  for (const cacheKey of [...state.cache.keys()]) {
    if (providerId === undefined || cacheKey.startsWith(`${providerId}:`)) state.cache.delete(cacheKey);
  }
  scheduleCleanup(state, Date.now());
}

/** Saves (sealed) or, for an empty value, removes a provider key; this process sees it at once. */
export function saveProviderKey(db: LibraryConnection, providerId: string, value: string): void {
  writeSecretSetting(db, providerKeySettingKey(providerId), value.trim());
  forgetResolvedKeys(providerId);
}

export function removeProviderKey(db: LibraryConnection, providerId: string): void {
  deleteSetting(db, providerKeySettingKey(providerId));
  forgetResolvedKeys(providerId);
}

function prune(state: ResolveKeyState, now: number): void {
  for (const [cacheKey, entry] of state.cache) {
    if (entry.expiresAt <= now) state.cache.delete(cacheKey);
  }
  // Map order is insertion order, so the first key is the oldest.
  while (state.cache.size > MAX_CACHE_ENTRIES) {
    const oldest = state.cache.keys().next().value;
    if (oldest === undefined) break;
    state.cache.delete(oldest);
  }
}

function scheduleCleanup(state: ResolveKeyState, now: number): void {
  if (state.cleanupTimer) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
  prune(state, now);
  if (state.cache.size === 0) return;
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of state.cache.values()) earliest = Math.min(earliest, entry.expiresAt);
  const timer = setTimeout(
    () => {
      state.cleanupTimer = null;
      scheduleCleanup(state, Date.now());
    },
    Math.max(0, earliest - now),
  );
  timer.unref();
  state.cleanupTimer = timer;
}
