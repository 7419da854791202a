// Browser sessions, kept in the settings table: the cookie holds only a random id, and the row is
// keyed by the id's SHA-256, so a copy of the library opens no session.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteSetting, readJsonSetting, readSettingValue, writeJsonSetting, writeSettingValue } from '../db/settings/settings-store.ts';

export const API_SESSION_COOKIE = 'corvanel_session';
export const DESKTOP_SESSION_HEADER = 'x-corvanel-desktop-session';
/** A session lives at most 12 hours. */
export const API_SESSION_TTL_MS = 43_200_000;
export const API_SESSION_EPOCH_KEY = 'api_session_epoch';
export const API_SESSION_KEY_PREFIX = 'api_session:';
/** Set once the first session of the install has been opened; until then the server needs its unlock. */
export const API_BOOTSTRAP_COMPLETED_KEY = 'api_bootstrap_completed_at';
/** Live sessions at most; a new one past this ends the oldest, so a loop of unlocks cannot grow the table. */
export const MAX_LIVE_SESSIONS = 100;
// 32 random bytes: a guess has no chance against the 12-hour window.
const SESSION_ID_BYTES = 32;

const BUMP_EPOCH = `
  INSERT INTO user_settings (key, value) VALUES (?, '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`;
// Key range instead of LIKE, whose "_" would match any character.
const PRUNE_SESSIONS = `
  DELETE FROM user_settings
  WHERE key >= ? AND key < ? AND COALESCE(json_extract(value, '$.issuedAt'), 0) <= ?`;

// all but the newest (MAX_LIVE_SESSIONS - 1), making room for the one being opened
const TRIM_SESSIONS = `
  DELETE FROM user_settings WHERE key IN (
    SELECT key FROM user_settings WHERE key >= ? AND key < ?
    ORDER BY COALESCE(json_extract(value, '$.issuedAt'), 0) DESC, key DESC LIMIT -1 OFFSET ?)`;

interface StoredSession {
  epoch: number;
  issuedAt: number;
}

export function readApiSessionEpoch(db: LibraryConnection): number {
  const text = readSettingValue(db, API_SESSION_EPOCH_KEY);
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function bumpApiSessionEpoch(db: LibraryConnection): void {
  db.prepare(BUMP_EPOCH).run(API_SESSION_EPOCH_KEY);
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in constant time over their digests so neither length nor content leaks. */
export function secretsEqual(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

function sessionKey(id: string): string {
  return API_SESSION_KEY_PREFIX + sha256(id).toString('hex');
}

export function isBootstrapCompleted(db: LibraryConnection): boolean {
  return readSettingValue(db, API_BOOTSTRAP_COMPLETED_KEY) !== undefined;
}

/** Opens a session under the current epoch and answers its id, the cookie's only content. */
export function issueApiSession(db: LibraryConnection, nowMs: number): string {
  const id = randomBytes(SESSION_ID_BYTES).toString('base64url');
  db.transaction(() => {
    const range = [API_SESSION_KEY_PREFIX, `${API_SESSION_KEY_PREFIX}\uffff`] as const;
    db.prepare(PRUNE_SESSIONS).run(...range, nowMs - API_SESSION_TTL_MS);
    db.prepare(TRIM_SESSIONS).run(...range, MAX_LIVE_SESSIONS - 1);
    writeJsonSetting(db, sessionKey(id), { epoch: readApiSessionEpoch(db), issuedAt: nowMs } satisfies StoredSession);
    if (!isBootstrapCompleted(db)) writeSettingValue(db, API_BOOTSTRAP_COMPLETED_KEY, new Date(nowMs).toISOString());
  })();
  return id;
}

function readStoredSession(value: unknown): StoredSession | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { epoch, issuedAt } = value as Record<string, unknown>;
  return Number.isSafeInteger(epoch) && Number.isSafeInteger(issuedAt) ? { epoch: epoch as number, issuedAt: issuedAt as number } : undefined;
}

export function isValidApiSession(db: LibraryConnection, id: string | undefined, nowMs: number): boolean {
  if (!id) return false;
  const stored = readStoredSession(readJsonSetting(db, sessionKey(id)));
  if (!stored) return false;
  const age = nowMs - stored.issuedAt;
  return stored.epoch === readApiSessionEpoch(db) && age >= 0 && age < API_SESSION_TTL_MS;
}

export function endApiSession(db: LibraryConnection, id: string | undefined): void {
  if (id) deleteSetting(db, sessionKey(id));
}
