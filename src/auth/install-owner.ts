// The owner of a server install (a container or a NAS): the claim code the command line prints, the
// claim that consumes it and opens the first session, and the reset that clears the owner.
import { randomInt } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { deleteSetting, insertSettingIfAbsent, readJsonSetting, readSettingValue, writeJsonSetting, writeSettingValue } from '../db/settings/settings-store.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { bumpApiSessionEpoch, issueApiSession, secretsEqual } from './sessions.ts';
import type { UnlockLimiter } from './unlock-limiter.ts';

export const INSTALL_CLAIM_CODE_KEY = 'install_claim_code';
export const INSTALL_OWNER_KEY = 'install_owner';
export const INSTALL_OWNER_RESET_KEY = 'install_owner_reset_at';
// No 0/O, 1/I/L: the code is read off a terminal and typed into a browser.
export const CLAIM_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 12 characters of 31: about 59 bits, against a limiter that allows a few guesses a minute. */
export const CLAIM_CODE_LENGTH = 12;
const GROUP_LENGTH = 4;

/** The code in groups of four, as it is printed. */
export function formatClaimCode(raw: string): string {
  return raw.match(new RegExp(`.{1,${GROUP_LENGTH}}`, 'g'))?.join('-') ?? raw;
}

/** What a person typed, in the stored form: case and separators do not count. */
export function normalizeClaimCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function drawClaimCode(): string {
  let code = '';
  for (let index = 0; index < CLAIM_CODE_LENGTH; index += 1) code += CLAIM_CODE_ALPHABET[randomInt(CLAIM_CODE_ALPHABET.length)];
  return code;
}

const storedCode = (db: LibraryConnection): string | undefined => readSettingValue(db, INSTALL_CLAIM_CODE_KEY)?.trim() || undefined;

/** The stored code, made once; undefined only when nothing can be read back after the insert. */
export function getOrCreateInstallClaimCode(db: LibraryConnection): string | undefined {
  const existing = storedCode(db);
  if (existing) return formatClaimCode(existing);
  insertSettingIfAbsent(db, INSTALL_CLAIM_CODE_KEY, drawClaimCode());
  const kept = storedCode(db);
  return kept ? formatClaimCode(kept) : undefined;
}

export function hasInstallOwner(db: LibraryConnection): boolean {
  return readSettingValue(db, INSTALL_OWNER_KEY) !== undefined;
}

/** Removes the owner and ends every session of the old owner, recording when; false when there was none. */
export function clearInstallOwner(db: LibraryConnection, now: Date = new Date()): boolean {
  return immediate(db, () => {
    if (!deleteSetting(db, INSTALL_OWNER_KEY)) return false;
    writeSettingValue(db, INSTALL_OWNER_RESET_KEY, now.toISOString());
    bumpApiSessionEpoch(db);
    return true;
  });
}

export interface InstallOwnerRecord {
  claimedAt: string;
}

export function readInstallOwner(db: LibraryConnection): InstallOwnerRecord | undefined {
  const value = readJsonSetting(db, INSTALL_OWNER_KEY) as Partial<InstallOwnerRecord> | undefined;
  return typeof value?.claimedAt === 'string' ? { claimedAt: value.claimedAt } : undefined;
}

export interface OwnerClaimDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
  unlockLimiter: UnlockLimiter;
}

/** Takes the code under the limiter, records the owner and consumes the code; answers the new session's id. */
export function claimInstallOwner(deps: OwnerClaimDeps, input: { peer: string; code: string }): { sessionId: string } {
  const limiter = deps.unlockLimiter;
  const retryAfter = limiter.retryAfterSeconds(input.peer);
  if (retryAfter > 0) {
    throw new HttpError(429, errorCodeText('UNLOCK_GUESSING_LIMITED'), { code: 'UNLOCK_GUESSING_LIMITED', headers: { 'retry-after': String(retryAfter) } });
  }
  const db = deps.library();
  const now = deps.clock.now();
  const claimed = immediate(db, () => {
    if (hasInstallOwner(db)) return 'owned' as const;
    const expected = storedCode(db);
    if (!expected || !secretsEqual(normalizeClaimCode(input.code), expected)) return 'refused' as const;
    writeJsonSetting(db, INSTALL_OWNER_KEY, { claimedAt: now.toISOString() } satisfies InstallOwnerRecord);
    deleteSetting(db, INSTALL_CLAIM_CODE_KEY);
    return 'claimed' as const;
  });
  if (claimed === 'owned') throw new HttpError(409, errorCodeText('INSTALL_ALREADY_CLAIMED'), { code: 'INSTALL_ALREADY_CLAIMED' });
  if (claimed === 'refused') {
    limiter.recordFailure(input.peer);
    throw new HttpError(401, errorCodeText('CLAIM_CODE_REFUSED'), { code: 'CLAIM_CODE_REFUSED' });
  }
  limiter.clear(input.peer);
  return { sessionId: issueApiSession(db, now.getTime()) };
}
