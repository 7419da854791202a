/*
 * Checks the editor's parameter readers from both sides: the values they accept and the exact
 * status and message of each refusal. Refusals run through one helper that turns a thrown error
 * into a comparable pair.
 */
import { describe, expect, it } from 'vitest';
import { readSeasonArtworkType, readSeasonParam, readShowIds, requireNonEmptyString, requirePositiveId } from './editor-params.ts';

/**
 * Returns the status and message of what the work throws. A reader that wrongly accepts its input
 * yields 'accepted', which matches no expected pair, so the test fails instead of passing
 * silently.
 */
const refusal = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return [(error as { status?: number }).status, (error as Error).message];
  }
  return 'accepted';
};

describe('editor parameter readers', () => {
  // Season 0 is valid, and surrounding blanks are trimmed before the digits are read.
  it.each([
    ['0', 0], ['12', 12], [' 3 ', 3],
  ])('reads season %j as %i', (text, season) => expect(readSeasonParam(text)).toBe(season));

  // Each call is wrapped in a function so that it throws inside the helper, not while the table is
  // being built.
  it.each([
    [() => readSeasonParam('2.5'), 'Invalid season'],
    [() => readSeasonParam('-1'), 'Invalid season'],
    [() => readSeasonParam(''), 'season is required'],
    [() => readSeasonParam(undefined), 'season is required'],
    [() => readSeasonArtworkType('thumb'), 'Invalid season artwork type'],
    [() => readSeasonArtworkType(3), 'Invalid season artwork type'],
    [() => readShowIds('1,2'), 'showIds must be an array'],
    [() => readShowIds([1, '2']), 'showIds must contain positive integer numbers'],
    [() => readShowIds([1, 0]), 'showIds must contain positive integer numbers'],
    [() => requirePositiveId('4', 'groupId'), 'groupId must be a positive integer number'],
    [() => requireNonEmptyString('  ', 'title is required'), 'title is required'],
  ])('refuses with 400: %s', (work, message) => {
    expect(refusal(work)).toEqual([400, message]);
  });

  it('passes good values through', () => {
    expect([readSeasonArtworkType(undefined), readSeasonArtworkType('fanart'), readShowIds([3, 4]), requirePositiveId(9, 'id')]).toEqual(['poster', 'fanart', [3, 4], 9]);
  });
});
