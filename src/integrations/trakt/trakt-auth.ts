// The saved Trakt sign-in ("trakt:auth", sealed): reading it, the client seeded from it, the one
// refresh in flight per process, and the writes that keep the newest record when the web server
// and the background host both refresh. Refresh tokens are single-use: new tokens are stored at
// once, before anything else awaits.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getProviderKey, isProviderKeyLocked } from '../../db/settings/provider-keys.ts';
import { resolveKey } from '../../db/settings/key-resolution.ts';
import { readSecretSetting, writeSecretSetting } from '../../db/settings/settings-store.ts';
import { readProviderBaseUrl } from '../../providers/base-urls.ts';
import { TRAKT_AUTH_SETTING_KEY, TraktProvider } from '../../providers/trakt/trakt-provider.ts';
import type { TraktRefreshFailure } from '../../providers/trakt/trakt-provider.ts';
import { processSlot, writeProcessSlot } from '../../runtime/process/process-slot.ts';

/**
 * Keeps the stored token record and the clients built from it in step. Loading goes from the
 * configuration check to the stored record to a seeded client, refreshes only when the access
 * token has expired, then rereads the record to learn how that ended. Saves and failure notes run
 * in immediate transactions that compare refresh tokens, so a seeded client with an older token
 * does not overwrite a newer record. The refresh in flight and the cached saved-sign-in flag sit
 * in process slots, and writing the record clears that flag.
 */
export const DEFAULT_TRAKT_REFRESH_RETRY_AFTER_MS = 15 * 60 * 1000;
export const MAX_TRAKT_RETRY_AFTER_MS = 24 * 60 * 60 * 1000; // a Retry-After past a day is read as a day
const REFRESH_SLOT = '__corvanel_trakt_refresh__';
const SIGN_IN_CACHE_SLOT = '__corvanel_trakt_sign_in_cache__';
const SIGN_IN_CACHE_MS = 30_000;

/**
 * Both times are epoch milliseconds, compared with now(). The two refresh fields are set by a
 * failed refresh; a successful save builds a record without them, which lifts the block.
 */
export interface StoredTraktAuth {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  username: string | null;
  refreshRetryAfter?: number;
  refreshRejected?: true;
}

export interface TraktConfigStatus {
  clientId: boolean;
  clientSecret: boolean;
  ready: boolean;
  keysLocked: boolean;
}

/**
 * provider is null only when no client id is configured. An unauthenticated result can still carry
 * the saved username, for instance while a failed refresh waits out its retry time.
 */
export interface LoadedTrakt {
  configured: TraktConfigStatus;
  authenticated: boolean;
  provider: TraktProvider | null;
  username: string | null;
}

export interface TraktDeps {
  now(): number;
}

const systemDeps: TraktDeps = { now: Date.now };
// the refresh token each client was seeded with, for the compare-and-set of its next save
const loadedFrom = new WeakMap<TraktProvider, string>();

export function parseStoredTraktAuth(text: string | null): StoredTraktAuth | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const token = (field: unknown): string | undefined => (typeof field === 'string' && field.trim() !== '' ? field.trim() : undefined);
  const accessToken = token(record.accessToken);
  const refreshToken = token(record.refreshToken);
  const expiresAt = record.expiresAt;
  // Both tokens and a positive, finite expiry are required, so an expiresAt of 0 discards the
  // whole record, while a bad username or retry time is merely dropped.
  if (!accessToken || !refreshToken || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return undefined;
  const username = typeof record.username === 'string' && record.username.trim() !== '' ? record.username.trim() : null;
  const retry = record.refreshRetryAfter;
  return {
    accessToken,
    refreshToken,
    expiresAt,
    username,
    ...(typeof retry === 'number' && Number.isFinite(retry) && retry > 0 ? { refreshRetryAfter: retry } : {}),
    ...(record.refreshRejected === true ? { refreshRejected: true as const } : {}),
  };
}

export function readStoredTraktAuth(db: LibraryConnection): StoredTraktAuth | undefined {
  const opened = readSecretSetting(db, TRAKT_AUTH_SETTING_KEY);
  // A locked record reads like an absent one, so callers see no sign-in instead of an error.
  return opened.locked ? undefined : parseStoredTraktAuth(opened.value);
}

export function writeStoredTraktAuth(db: LibraryConnection, auth: StoredTraktAuth | null): void {
  writeSecretSetting(db, TRAKT_AUTH_SETTING_KEY, auth ? JSON.stringify(auth) : '');
  // Makes a sign-in or sign-out visible at once in this process; another process can go on with
  // its own cached answer for up to 30 seconds.
  clearTraktSignInCache();
}

/** Cheap: whether any sign-in is saved, cached for 30 s per process. */
export function hasSavedTraktSignIn(db: LibraryConnection, now: number = Date.now()): boolean {
  const cached = processSlot<{ value: boolean; expiresAt: number }>(SIGN_IN_CACHE_SLOT, () => ({ value: false, expiresAt: 0 }));
  if (now < cached.expiresAt) return cached.value;
  let value = false;
  try {
    // Asks only whether a value is stored, without opening it, so the answer can be true for a
    // sign-in that is locked, expired or rejected.
    value = (db.prepare("SELECT 1 FROM user_settings WHERE key = ? AND value IS NOT NULL AND value <> ''").pluck().get(TRAKT_AUTH_SETTING_KEY) ?? 0) === 1;
  } catch {
    value = false;
  }
  // Changed in place, because cached is the object the process slot holds. A failed query is
  // cached as false for the same 30 seconds.
  Object.assign(cached, { value, expiresAt: now + SIGN_IN_CACHE_MS });
  return value;
}

export function clearTraktSignInCache(): void {
  writeProcessSlot(SIGN_IN_CACHE_SLOT, undefined);
}

export function getTraktConfigStatus(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): TraktConfigStatus {
  // The environment variable is consulted only when getProviderKey gives null or undefined, and a
  // blank one counts as absent.
  const has = (providerId: string, envName: string): boolean => Boolean(getProviderKey(db, providerId) ?? env[envName]?.trim());
  const clientId = has('trakt_client_id', 'TRAKT_CLIENT_ID');
  // The client id alone decides ready; a missing secret is reported but blocks nothing here. A
  // locked stored id is reported only when the environment supplies none either.
  return {
    clientId,
    clientSecret: has('trakt_client_secret', 'TRAKT_CLIENT_SECRET'),
    ready: clientId,
    keysLocked: !clientId && isProviderKeyLocked(db, 'trakt_client_id'),
  };
}

export function createTraktProvider(db: LibraryConnection): TraktProvider {
  const getConnection = (): LibraryConnection => db;
  const clientId = resolveKey('trakt_client_id', 'TRAKT_CLIENT_ID', { getConnection });
  return new TraktProvider({ baseUrl: readProviderBaseUrl('trakt', { getConnection }), getConnection, ...(clientId ? { clientId } : {}) });
}

/**
 * Seeding and remembering belong together: the remembered token is what a later save compares with
 * the store. The map is weak, so an entry does not keep its client alive.
 */
function seed(provider: TraktProvider, stored: StoredTraktAuth): void {
  provider.seedTokens(stored.accessToken, stored.refreshToken, stored.expiresAt);
  loadedFrom.set(provider, stored.refreshToken);
}

export async function loadAuthenticatedTraktProvider(db: LibraryConnection, deps: TraktDeps = systemDeps, make = createTraktProvider): Promise<LoadedTrakt> {
  const configured = getTraktConfigStatus(db);
  if (!configured.ready) return { configured, authenticated: false, provider: null, username: null };
  const provider = make(db);
  const stored = readStoredTraktAuth(db);
  if (!stored) return { configured, authenticated: false, provider, username: null };
  seed(provider, stored);
  if (stored.expiresAt > deps.now()) return { configured, authenticated: true, provider, username: stored.username };
  // A rejected refresh token is not tried again until another record replaces this one; after
  // other failures the retry time has to pass first.
  if (stored.refreshRejected || (stored.refreshRetryAfter !== undefined && stored.refreshRetryAfter > deps.now())) {
    return { configured, authenticated: false, provider, username: stored.username };
  }
  await refreshStoredTraktAuthOnce(db, provider, stored, deps);
  // The refresh awaited above may have been started by another caller with its own client, leaving
  // this provider with the old tokens. Rereading the record and seeding from it covers both cases.
  const after = readStoredTraktAuth(db);
  if (after && !after.refreshRejected && after.expiresAt > deps.now()) seed(provider, after);
  if (!provider.hasValidToken()) return { configured, authenticated: false, provider, username: null };
  return { configured, authenticated: true, provider, username: after?.username ?? stored.username };
}

/** One refresh per process at a time; a caller that finds one in flight waits for it. */
export function refreshStoredTraktAuthOnce(db: LibraryConnection, provider: TraktProvider, stored: StoredTraktAuth, deps: TraktDeps = systemDeps): Promise<void> {
  const slot = processSlot<{ inFlight: Promise<void> | null }>(REFRESH_SLOT, () => ({ inFlight: null }));
  // A second request with the same single-use token would fail, so a later caller shares this
  // promise and its own provider is not used for the refresh.
  if (slot.inFlight) return slot.inFlight;
  const run = (async () => {
    const tokens = await provider.refreshAccessToken();
    // stored before anything else awaits: the old refresh token is spent
    if (tokens) persistTraktProviderAuth(db, provider, stored.username);
    else recordTraktRefreshFailure(db, stored.refreshToken, provider.lastAuthRefreshFailure ?? { status: null, retryAfterMs: null }, deps.now());
  })().finally(() => {
    // Cleared on failure too; otherwise later callers would get the same settled promise and no
    // new refresh could start.
    slot.inFlight = null;
  });
  // Set in time although the body has already begun: it yields at its first await, and the finally
  // callback runs later still, so the reset to null cannot come before this line.
  slot.inFlight = run;
  return run;
}

/** The client's tokens stored, unless another writer stored newer ones since this client was seeded. */
export function persistTraktProviderAuth(db: LibraryConnection, provider: TraktProvider, username: string | null): StoredTraktAuth | null {
  // Reading, comparing and writing share one transaction. Running it as immediate takes SQLite's
  // write lock up front, so another process cannot write between the check and the save.
  const save = db.transaction((): StoredTraktAuth | null => {
    const seededWith = loadedFrom.get(provider);
    // Say the client was seeded with R1 and refreshed to R2. A store holding R1 or R2 is
    // overwritten; one holding R3 came from another writer, so it stays and null is returned. A
    // client that was never seeded, as in a new device sign-in, skips the comparison.
    if (seededWith !== undefined) {
      const current = readStoredTraktAuth(db)?.refreshToken;
      if (current !== undefined && current !== seededWith && current !== provider.refreshToken) return null;
    }
    // Without all three values there is no usable sign-in, so the record is cleared. A null answer
    // can therefore mean either cleared or superseded.
    if (!provider.accessToken || !provider.refreshToken || !provider.tokenExpiresAt) {
      writeStoredTraktAuth(db, null);
      return null;
    }
    const record: StoredTraktAuth = { accessToken: provider.accessToken, refreshToken: provider.refreshToken, expiresAt: provider.tokenExpiresAt, username: username?.trim() || null };
    writeStoredTraktAuth(db, record);
    // Moves the comparison on to the token just saved. Without it, this client's next save would
    // take its own last record for another writer's and give up.
    loadedFrom.set(provider, provider.refreshToken);
    return record;
  });
  return save.immediate();
}

/**
 * Status and error code must both match. A 401 with another error, or a failure with a null
 * status, only delays the next try.
 */
export function isRefreshRejection(failure: TraktRefreshFailure): boolean {
  return (failure.status === 400 || failure.status === 401) && failure.error === 'invalid_grant';
}

/** Recorded only against the refresh token that failed; a newer record from elsewhere stays. */
export function recordTraktRefreshFailure(db: LibraryConnection, usedRefreshToken: string, failure: TraktRefreshFailure, now: number): void {
  const record = db.transaction(() => {
    const stored = readStoredTraktAuth(db);
    if (!stored || stored.refreshToken !== usedRefreshToken) return;
    // A failure without a hint blocks refreshes for 900,000 ms from now, while a two-day hint is
    // cut to 24 hours.
    const delay = Math.min(MAX_TRAKT_RETRY_AFTER_MS, failure.retryAfterMs ?? DEFAULT_TRAKT_REFRESH_RETRY_AFTER_MS);
    // Spreading the stored record keeps its tokens and name, so a try after the delay can still
    // use them.
    writeStoredTraktAuth(db, { ...stored, refreshRetryAfter: now + delay, ...(isRefreshRejection(failure) ? { refreshRejected: true as const } : {}) });
  });
  record.immediate();
}
