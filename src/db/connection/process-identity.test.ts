/*
 * Pins the comparison of start identities: wall-clock ones match up to 50 ms apart, others must be
 * equal, and an empty stored one does not match.
 */
import { describe, expect, it } from 'vitest';
import { isSameProcessIdentity } from './process-identity.ts';

describe('isSameProcessIdentity', () => {
  it.each([
    ['', 't1000', false],
    ['t1000', 't1050', true],
    ['t1000', 't1051', false],
    ['abc.12', 'abc.12', true],
    ['abc.12', 'abc.13', false],
  ])('%s vs %s', (stored, own, expected) => {
    expect(isSameProcessIdentity(stored, own)).toBe(expected);
  });
});
