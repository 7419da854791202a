// The API key scripts send. CORVANEL_API_KEY wins; otherwise the key sealed in the settings, read
// through one cache per process so a request does not open the secret each time.
import { randomBytes } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { LOCAL_API_KEY_SETTING } from '../db/settings/secret-store.ts';
import { readSecretSetting, readSettingValue, writeSecretSetting, writeSettingValue } from '../db/settings/settings-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { createTtlCache, type TtlCache } from '../runtime/cache/ttl-cache.ts';

export const API_KEY_ENV_VAR = 'CORVANEL_API_KEY';
export const API_KEY_REPLACED_AT_KEY = 'api_key_replaced_at';
/** The notice that the key was replaced shows for 30 days. */
export const API_KEY_REPLACED_NOTICE_MS = 2_592_000_000;
// Another process (the command line) may replace the key; a short life picks that up.
const API_KEY_CACHE_TTL_MS = 5_000;
const API_KEY_BYTES = 32;
/** A configured key shorter than this is refused at start: it could be guessed. */
export const MIN_API_KEY_LENGTH = 24;

/** Refuses a start whose environment names a key too short to hold against guessing. */
export function assertConfiguredApiKeyUsable(env: NodeJS.ProcessEnv): void {
  const fromEnv = env[API_KEY_ENV_VAR]?.trim();
  if (fromEnv && fromEnv.length < MIN_API_KEY_LENGTH) {
    throw new CodedError('API_KEY_TOO_SHORT', errorCodeText('API_KEY_TOO_SHORT', { min: String(MIN_API_KEY_LENGTH) }));
  }
}

interface ApiAuthState {
  // one entry: the key of the library last asked about
  apiKeyCache: TtlCache<LibraryConnection, string | null>;
}

function authState(): ApiAuthState {
  return processSlot<ApiAuthState>('__corvanel_api_auth_state__', () => ({ apiKeyCache: createTtlCache({ ttlMs: API_KEY_CACHE_TTL_MS, maxEntries: 1 }) }));
}

export function clearApiKeyCache(): void {
  authState().apiKeyCache.clear();
}

export function readConfiguredApiKey(db: LibraryConnection, env: NodeJS.ProcessEnv, nowMs: number): string | null {
  const fromEnv = env[API_KEY_ENV_VAR]?.trim();
  if (fromEnv) return fromEnv;
  const cache = authState().apiKeyCache;
  if (cache.has(db, nowMs)) return cache.get(db, nowMs) ?? null;
  const opened = readSecretSetting(db, LOCAL_API_KEY_SETTING);
  const value = opened.locked ? null : opened.value;
  cache.set(db, value, { now: nowMs });
  return value;
}

export interface ApiKeyState {
  configured: boolean;
  source: 'environment' | 'settings' | null;
  replacedNotice: boolean;
}

export function describeApiKey(db: LibraryConnection, env: NodeJS.ProcessEnv, nowMs: number): ApiKeyState {
  const replacedAt = Date.parse(readSettingValue(db, API_KEY_REPLACED_AT_KEY) ?? '');
  const replacedNotice = Number.isFinite(replacedAt) && nowMs - replacedAt < API_KEY_REPLACED_NOTICE_MS;
  if (env[API_KEY_ENV_VAR]?.trim()) return { configured: true, source: 'environment', replacedNotice };
  const configured = readConfiguredApiKey(db, env, nowMs) !== null;
  return { configured, source: configured ? 'settings' : null, replacedNotice };
}

/** Makes a new key, seals it and answers it: the only time it is shown whole. */
export function replaceApiKey(db: LibraryConnection, nowMs: number): { key: string; replaced: boolean } {
  const key = randomBytes(API_KEY_BYTES).toString('base64url');
  const replaced = db.transaction(() => {
    const had = readSettingValue(db, LOCAL_API_KEY_SETTING) !== undefined;
    writeSecretSetting(db, LOCAL_API_KEY_SETTING, key);
    if (had) writeSettingValue(db, API_KEY_REPLACED_AT_KEY, new Date(nowMs).toISOString());
    return had;
  })();
  clearApiKeyCache();
  return { key, replaced };
}
