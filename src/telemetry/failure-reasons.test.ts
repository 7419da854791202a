/*
 * Feeds made-up errors and error texts to the three classifiers and checks the reason each one
 * answers. The first two take an error value, so their cases come from a small factory that sets a
 * code, a message or both; the sync classifier takes plain text. Several cases exist to pin the
 * order of the rules, and reordering the checks can break them even when each rule still works
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { fileOperationReason, syncFailureOf, upgradeFailureReason } from './failure-reasons.ts';

/**
 * With no code given, the error gets no code property at all, so the message has to decide. The
 * default message "failed" matches no phrase, which leaves the code to decide alone.
 */
function failure(code: string | undefined, message = 'failed'): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('upgradeFailureReason', () => {
  // The longer SQLite codes, such as SQLITE_BUSY_SNAPSHOT, hold the prefix matching in place: an
  // exact comparison with SQLITE_BUSY would answer "other". A bare string is also accepted as an
  // error.
  it.each([
    [failure('SQLITE_FULL'), 'disk_full'],
    [failure(undefined, 'No space left on device'), 'disk_full'],
    [failure('SQLITE_READONLY_DBMOVED'), 'permission'],
    [failure('SQLITE_CANTOPEN'), 'permission'],
    [failure('EROFS'), 'permission'],
    [failure('SQLITE_CORRUPT_VTAB'), 'corrupt'],
    [failure(undefined, 'database disk image is malformed'), 'corrupt'],
    [failure('SQLITE_BUSY_SNAPSHOT'), 'locked'],
    [failure(undefined, 'The migration lock is already held by another process'), 'locked'],
    [failure('ENOENT'), 'other'],
    ['plain text', 'other'],
  ])('%o gives %s', (error, reason) => {
    expect(upgradeFailureReason(error)).toBe(reason);
  });

  // EACCES alone would give "permission"; the message wins here because the disk test runs first
  // and looks at both code and message.
  it('checks the disk before permission when both could apply', () => {
    expect(upgradeFailureReason(failure('EACCES', 'disk is full'))).toBe('disk_full');
  });
});

describe('fileOperationReason', () => {
  // The two EINVAL cases differ in the message alone: "bad path given" contains "path" and so
  // becomes a naming problem, while "invalid argument" matches nothing and ends as "other".
  it.each([
    [failure('EPERM'), 'permission'],
    [failure('EXDEV'), 'cross_drive'],
    [failure('ENAMETOOLONG'), 'name_not_allowed'],
    [failure('EINVAL', 'invalid argument'), 'other'],
    [failure('EINVAL', 'bad path given'), 'name_not_allowed'],
    [failure('EDQUOT'), 'disk_full'],
    [failure('ENOTDIR'), 'missing'],
    [failure('ETXTBSY'), 'locked'],
    [failure('ETIMEDOUT'), 'timeout'],
    [failure(undefined, 'Copy timed out after 30s'), 'timeout'],
    [failure(undefined, 'Access is denied.'), 'permission'],
    [failure(undefined, 'The file does not exist'), 'missing'],
    [failure(undefined, 'Cannot move to a different drive'), 'cross_drive'],
    [failure(undefined, 'Disk is full'), 'disk_full'],
    [failure(undefined, 'something else'), 'other'],
    // a code wins over the message
    [failure('ENOENT', 'permission denied'), 'missing'],
  ])('%o gives %s', (error, reason) => {
    expect(fileOperationReason(error)).toBe(reason);
  });
});

describe('syncFailureOf', () => {
  // The texts vary in spelling on purpose: "timedout" has no space and "sign-in" has a hyphen, and
  // both must still match. Empty and null texts must answer "other" instead of throwing.
  it.each([
    ['Server answered 503', 'server_error'],
    ['401 Unauthorized', 'auth'],
    ['The server did not accept the token', 'auth'],
    ['Please sign-in again', 'auth'],
    ['connect ECONNREFUSED 127.0.0.1:32400', 'unreachable'],
    ['request timed out', 'timeout'],
    ['timedout waiting', 'timeout'],
    ['Bad Gateway', 'server_error'],
    ['fetch failed', 'unreachable'],
    // 4013 is not a status code, 5000 is not one either
    ['error 4013 at 5000', 'other'],
    ['', 'other'],
    [null, 'other'],
  ])('%o gives %s', (text, kind) => {
    expect(syncFailureOf(text)).toBe(kind);
  });
});
