/*
 * Pins down which errors count as contention and the three ways the blocking retry ends: success,
 * an error of another kind, or the deadline. The retried steps are small closures that throw coded
 * errors, and the waits run in real time with short delays.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseBootstrapContention, retryDatabaseBootstrap } from './bootstrap-retry.ts';
import { gateBusyError } from './maintenance-errors.ts';

/**
 * The message "x" matches no contention text, so in these cases the code alone decides.
 */
const withCode = (code: string) => Object.assign(new Error('x'), { code });

describe('isDatabaseBootstrapContention', () => {
  // Codes beginning with SQLITE_BUSY match by prefix, but SQLITE_LOCKED must match exactly, which
  // is why SQLITE_LOCKED_SHAREDCACHE gives false. Messages match in any letter case, and a bare
  // string works like an error.
  it.each([
    [withCode('SQLITE_BUSY'), true],
    [withCode('SQLITE_BUSY_SNAPSHOT'), true],
    [withCode('SQLITE_LOCKED'), true],
    [gateBusyError('/data/corvanel.db.maintenance-lock'), true],
    [new Error('Database schema is LOCKED'), true],
    [new Error('Migration lock is already held. If all …'), true],
    ['database is locked', true],
    [withCode('SQLITE_CORRUPT'), false],
    [withCode('SQLITE_LOCKED_SHAREDCACHE'), false],
    [new Error('no such table: files'), false],
  ])('%s -> %s', (error, expected) => {
    expect(isDatabaseBootstrapContention(error)).toBe(expected);
  });
});

describe('retryDatabaseBootstrap', () => {
  it('runs the step again until it stops reporting contention', () => {
    let calls = 0;
    const result = retryDatabaseBootstrap(
      () => {
        calls += 1;
        // Calls 1 to 3 throw and call 4 returns, hence the count of 4 below.
        if (calls < 4) throw withCode('SQLITE_BUSY');
        return 'done';
      },
      { retryDelayMs: 1 },
    );
    expect(result).toBe('done');
    expect(calls).toBe(4);
  });

  it('runs exactly once with a time-out of 0, and at once rethrows errors that are not contention', () => {
    let calls = 0;
    expect(() =>
      retryDatabaseBootstrap(() => {
        calls += 1;
        throw withCode('SQLITE_BUSY');
      }, { timeoutMs: 0 }),
    ).toThrow('x');
    expect(calls).toBe(1);
    // This second case keeps the default time-out, so a single call proves that the kind of error
    // ended the loop and not the deadline.
    calls = 0;
    expect(() =>
      retryDatabaseBootstrap(() => {
        calls += 1;
        throw withCode('SQLITE_CORRUPT');
      }),
    ).toThrow('x');
    expect(calls).toBe(1);
  });

  it('gives up with the last contention error at the deadline', () => {
    const started = Date.now();
    expect(() =>
      retryDatabaseBootstrap(() => {
        throw withCode('SQLITE_BUSY');
      }, { timeoutMs: 120, retryDelayMs: 25 }),
    ).toThrow('x');
    // Each wait is cut to the time left, so the loop ends at about 120 ms; the bound of 115 leaves
    // 5 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(115);
  });
});
