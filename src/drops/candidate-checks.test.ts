/*
 * Checks the candidate rules with small tables: when a shared title hides another identity, how
 * far a file's length may lie from a runtime, and which typed references fit a candidate. Each row
 * holds the inputs and the expected boolean, and the rows sit on both sides of a limit.
 */
import { describe, expect, it } from 'vitest';
import { candidateMatchesProviderRef, hasSameTitleOtherIdentity, runtimeWithinTolerance } from './candidate-checks.ts';

/**
 * Leaves out a null id altogether, so a row can test a missing id and not just a null one.
 */
const film = (tmdb: number | null, imdb: string | null, values: Record<string, unknown> = {}) => ({
  providerName: 'tmdb',
  mediaType: 'movie',
  year: 2001,
  title: 'The Ring',
  externalIds: { ...(tmdb !== null ? { tmdb } : {}), ...(imdb !== null ? { imdb } : {}) },
  ...values,
});

describe('candidate checks', () => {
  it.each([
    ['differing TMDB ids', film(1, null), [film(2, null)], true],
    ['one TMDB id missing and equal IMDb ids', film(1, 'tt1'), [film(null, 'tt1')], false],
    ['another year', film(1, null), [film(2, null, { year: 2002 })], false],
    ['the title without its article', film(1, null), [film(2, null, { title: 'Ring' })], true],
    ['another media type', film(1, null), [film(2, null, { mediaType: 'tv' })], false],
  ])('same title, other identity: %s', (_case, candidate, others, expected) => {
    expect(hasSameTitleOtherIdentity('The Ring', 2001, candidate, others)).toBe(expected);
  });

  // 5820 s is 97 minutes, exactly 7 from 90, so the limit is inclusive; 5880 s is 98 minutes and
  // falls outside.
  it.each([
    [5820, 90, true],
    [5880, 90, false],
    [0, 90, false],
    [5400, Number.NaN, false],
  ])('a file of %s s against %s minutes is within tolerance: %s', (seconds, minutes, expected) => {
    expect(runtimeWithinTolerance(seconds, minutes)).toBe(expected);
  });

  it.each([
    ['MAL:55', { externalIds: { mal: 55 } }, true],
    [' 603 ', { providerId: '603' }, true],
    ['tt0133093', { externalIds: { imdb: 'tt0133093' } }, true],
    ['omdb:tt0133093', { externalIds: { imdb: 'tt0133093' } }, true],
    ['tvmaze:12', { externalIds: { tvmaze: 13 } }, false],
    ['', { providerId: '' }, false],
  ])('the reference %j matches %j: %s', (ref, candidate, expected) => {
    expect(candidateMatchesProviderRef(ref, candidate)).toBe(expected);
  });
});
