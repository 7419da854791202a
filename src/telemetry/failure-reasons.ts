// Short, non-identifying reasons for failures, as counted in local usage data.
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';
import type { SyncFailure } from './usage-counters-contract.ts';

/**
 * "other" is the fallback when no check matches, so a caller gets a reason for whatever was
 * thrown.
 */
export type UpgradeFailureReason = 'disk_full' | 'permission' | 'corrupt' | 'locked' | 'other';
export type FileOperationReason =
  | 'permission'
  | 'cross_drive'
  | 'name_not_allowed'
  | 'disk_full'
  | 'missing'
  | 'locked'
  | 'timeout'
  | 'other';

/**
 * A missing code becomes an empty string, so callers can use startsWith and includes without a
 * null check.
 */
function codeOf(error: unknown): string {
  return errorCode(error) ?? '';
}

/**
 * Lower-casing here means that the phrases compared with the result must be written in lower case
 * too; that is why the message table spells "exdev" in small letters. Null and undefined give an
 * empty text and never reach getErrorMessage.
 */
function messageOf(error: unknown): string {
  return error === undefined || error === null ? '' : getErrorMessage(error).toLowerCase();
}

/**
 * Runs its checks from top to bottom and answers the first that fits, so their order is the
 * priority. An EACCES error whose message says "disk is full" counts as disk_full, because the
 * disk check comes before the permission check.
 */
export function upgradeFailureReason(error: unknown): UpgradeFailureReason {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || message.includes('disk is full') || message.includes('no space left')) {
    return 'disk_full';
  }
  // Prefixes catch the extended SQLite codes, for example SQLITE_READONLY_DBMOVED, which an exact
  // list would miss.
  if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_PERM'].includes(code) || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
    return 'permission';
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB' || message.includes('malformed')) return 'corrupt';
  // The phrase "lock is already held" also covers errors without a code, such as "The migration
  // lock is already held by another process".
  if (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === 'EBUSY' ||
    message.includes('lock is already held') ||
    message.includes('database is locked')
  ) {
    return 'locked';
  }
  return 'other';
}

/**
 * No code stands in two rows, so the row order does not change the answer for a listed code. Keep
 * it that way when adding codes, or the earlier row wins silently.
 */
const FILE_CODE_REASONS: ReadonlyArray<readonly [codes: readonly string[], reason: FileOperationReason]> = [
  [['EACCES', 'EPERM', 'EROFS'], 'permission'],
  [['EXDEV'], 'cross_drive'],
  [['ENAMETOOLONG', 'EILSEQ'], 'name_not_allowed'],
  [['ENOSPC', 'EDQUOT'], 'disk_full'],
  [['ENOENT', 'ENOTDIR'], 'missing'],
  [['EBUSY', 'ETXTBSY', 'EAGAIN'], 'locked'],
  [['ETIMEDOUT'], 'timeout'],
];

/**
 * Here the order does matter, since one message can hold phrases of two rows: "permission denied,
 * file not found" gives "permission".
 */
const FILE_MESSAGE_REASONS: ReadonlyArray<readonly [phrases: readonly string[], reason: FileOperationReason]> = [
  [['permission denied', 'access is denied', 'operation not permitted'], 'permission'],
  [['no such file', 'not found', 'does not exist'], 'missing'],
  [['cross-device', 'different drive', 'exdev'], 'cross_drive'],
  [['no space left', 'disk is full'], 'disk_full'],
];

/**
 * Goes through the codes first and reads the message for a reason only when no code row answered.
 * ENOENT with the message "permission denied" is therefore "missing". An unlisted code does not
 * end the search; it falls through to the message checks.
 */
export function fileOperationReason(error: unknown): FileOperationReason {
  const code = codeOf(error);
  const message = messageOf(error);
  for (const [codes, reason] of FILE_CODE_REASONS) {
    if (codes.includes(code)) return reason;
    // An invalid name reads as EINVAL only when the message says so.
    if (reason === 'name_not_allowed' && code === 'EINVAL' && (message.includes('name') || message.includes('path'))) return reason;
  }
  // Timeouts are tested before the phrase table, so "not found: request timed out" is a timeout
  // and not a missing file.
  if (message.includes('timed out') || message.includes('timeout')) return 'timeout';
  for (const [phrases, reason] of FILE_MESSAGE_REASONS) {
    if (phrases.some((phrase) => message.includes(phrase))) return reason;
  }
  return 'other';
}

/**
 * The first matching pattern wins: "network timeout" is a timeout, although "network" also stands
 * in the last rule. The word boundaries keep longer numbers out, so 4013 is not read as 401, nor
 * 5000 as 500. The patterns carry no g flag, which matters because test() on a global pattern
 * remembers its position between calls.
 */
const SYNC_FAILURE_RULES: ReadonlyArray<readonly [pattern: RegExp, failure: SyncFailure]> = [
  [/\b(?:401|403)\b|unauthori[sz]ed|forbidden|invalid_grant|sign.?in|did not accept|didn't accept/i, 'auth'],
  [/\btimed?\s?out\b|timeout|ETIMEDOUT/i, 'timeout'],
  [/\b5\d\d\b|internal server error|bad gateway|service unavailable/i, 'server_error'],
  [
    /could not reach|couldn't reach|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|fetch failed|not responding|network|socket/i,
    'unreachable',
  ],
];

/** The kind of a failed sync run, from its error text; "other" when nothing matches. */
export function syncFailureOf(errorText: string | null | undefined): SyncFailure {
  const text = errorText ?? '';
  for (const [pattern, failure] of SYNC_FAILURE_RULES) if (pattern.test(text)) return failure;
  return 'other';
}
