/*
 * Holds the hand-written year readers to a second reading of the same random names. A
 * regular-expression model gives the expected loose year, while the plain-text reader gives the
 * year expected from tokens. Both properties draw their names from one shared generator.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readLooseYear } from './loose-years.ts';
import { beginsWithReleaseToken } from './release-vocabulary.ts';
import { tokenizeApart } from './name-tokens.ts';
import { extractYear, extractYearOfTokens } from './tokens.ts';
import { looksLikeReleaseYear } from './text-utils.ts';

// The patterns the character-by-character readers stand in for.
function looseYearByPatterns(stem: string, removedTags: string): { year: number; index: number } | undefined {
  let found: { year: number; index: number } | undefined;
  // Later matches overwrite earlier ones and a bracket opening the stem is dropped, so "[1999] a
  // [2010]" can only give 2010, at index 9.
  for (const m of stem.matchAll(/\[((?:19|20)\d{2})\]/g)) if (m.index > 0 && looksLikeReleaseYear(m[1] as string)) found = { year: Number(m[1]), index: m.index };
  if (found) return found;
  // Here a tag at index 0 does count, and -1 says the year has no place in the stem.
  if (stem.length > 0) for (const m of removedTags.matchAll(/\[((?:19|20)\d{2})\]/g)) if (looksLikeReleaseYear(m[1] as string)) found = { year: Number(m[1]), index: -1 };
  if (found) return found;
  // The closing hyphen is only looked at, not consumed, so in "a-2007-2010" it can also open the
  // second match.
  for (const m of stem.matchAll(/(?<=[^\s._-])-((?:19|20)\d{2})(?=-|$)/g)) {
    const end = m.index + m[0].length;
    if (looksLikeReleaseYear(m[1] as string) && (end === stem.length || beginsWithReleaseToken(stem.slice(end + 1)))) found = { year: Number(m[1]), index: m.index };
  }
  return found;
}

const PIECES = ['Title', 'a', '-', '--', '[', ']', '[2010]', '2010', '1999', '2099', '1899', '-2007', '20', '19', '.', '_', ' ', '(', ')', 'FRENCH', '1080p', '\t'];
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 16 }).map((pieces) => pieces.join(''));

describe('years read without patterns', () => {
  it('loose years are those the patterns find', () => {
    fc.assert(
      fc.property(text, text, (stem, removedTags) => {
        expect(readLooseYear(stem, removedTags)).toEqual(looseYearByPatterns(stem, removedTags));
      }),
      { numRuns: 3000 },
    );
  });

  it('the year of a tokenised name is the one its characters give', () => {
    fc.assert(
      fc.property(text, (name) => {
        expect(extractYearOfTokens(tokenizeApart(name))).toBe(extractYear(name));
      }),
      { numRuns: 3000 },
    );
  });
});
