/*
 * Checks how thrown values of any shape become a message, an Error or a text code, and how names
 * are ordered. The table-driven cases cover values that are not errors: plain records, primitives,
 * null, an object without a prototype and one whose property throws. The helpers must answer for
 * these without throwing themselves.
 */
import { describe, expect, it } from 'vitest';
import { compareNames, errorCode, getErrorMessage, normalizeError } from './error-helpers.ts';

describe('getErrorMessage', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a text', 'plain text', 'plain text'],
    ['a record with a text message', { message: 'from record' }, 'from record'],
    ['a record whose message is not text', { message: 42 }, '[object Object]'],
    ['a number', 7, '7'],
    ['null', null, 'null'],
    ['an object without a prototype', Object.create(null) as object, '[object Object]'],
  ])('reads %s', (_label, value, expected) => {
    expect(getErrorMessage(value)).toBe(expected);
  });
});

describe('normalizeError', () => {
  it('keeps errors and wraps anything else', () => {
    const error = new RangeError('x');
    // toBe compares identity, so an existing error keeps its class and stack instead of being
    // wrapped again.
    expect(normalizeError(error)).toBe(error);
    const wrapped = normalizeError({ message: 'from record' });
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.message).toBe('from record');
  });
});

describe('errorCode', () => {
  // A getter that throws stands for a hostile object; reading its code must give undefined, not a
  // second error.
  const throwing = Object.defineProperty({}, 'code', {
    get() {
      throw new Error('no');
    },
  });
  it.each([
    ['a system call error', Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT'],
    ['a record with a text code', { code: 'SQLITE_BUSY' }, 'SQLITE_BUSY'],
    ['a numeric code', { code: 5 }, undefined],
    ['an error without one', new Error('x'), undefined],
    ['a text', 'ENOENT', undefined],
    ['null', null, undefined],
    ['a code that throws when read', throwing, undefined],
  ])('reads %s', (_label, value, expected) => {
    expect(errorCode(value)).toBe(expected);
  });
});

describe('compareNames', () => {
  it('sorts names the way a reader expects, not by code unit', () => {
    // By code unit the result would be Beta, alpha, zeta, Émile: capitals first, accented letters
    // last.
    expect(['zeta', 'Émile', 'alpha', 'Beta'].sort(compareNames)).toEqual(['alpha', 'Beta', 'Émile', 'zeta']);
  });
});
