// The key a provider client sends, looked up on every request and so kept for a short while.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { getProviderKey, providerKeySettingKey, resolveProviderEnvValue } from './provider-keys.ts';
import { deleteSetting, writeSecretSetting } from './settings-store.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { createTtlCache, type TtlCache } from '../../runtime/cache/ttl-cache.ts';

export const CACHE_TTL_MS = 30_000;
export const MAX_CACHE_ENTRIES = 64;
const STATE_GLOBAL_KEY = '__corvanel_resolve_key_state__';

export interface ResolveKeyState {
  cache: TtlCache<string, string | undefined>;
}

export interface ResolveKeyOptions {
  // the library the stored keys are read from; the caller knows which one is open
  getConnection: () => LibraryConnection;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

const log = getLogger('settings/resolve-key');

export function getResolveKeyState(): ResolveKeyState {
  return processSlot<ResolveKeyState>(STATE_GLOBAL_KEY, () => ({ cache: createTtlCache({ ttlMs: CACHE_TTL_MS, maxEntries: MAX_CACHE_ENTRIES, sweep: true }) }));
}

export function resolveKey(providerId: string, envName: string, options: ResolveKeyOptions): string | undefined {
  const state = getResolveKeyState();
  const cacheKey = `${providerId}:${envName}`;
  const now = (options.now ?? Date.now)();
  if (state.cache.has(cacheKey, now)) return state.cache.get(cacheKey, now);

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
  if (value !== undefined || !storeRead) state.cache.set(cacheKey, value, { now });
  return value;
}

/** Drops this process's cached answers for a provider (all providers when none is named). */
export function forgetResolvedKeys(providerId?: string): void {
  const state = getResolveKeyState();
  for (const cacheKey of [...state.cache.keys()]) {
    if (providerId === undefined || cacheKey.startsWith(`${providerId}:`)) state.cache.delete(cacheKey);
  }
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
