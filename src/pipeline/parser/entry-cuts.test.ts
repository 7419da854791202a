/*
 * Tests that cutting ids and edition tags in one go gives the same name and edition as running the
 * id step and then the tag step. The single cut may decline a name by returning undefined, so
 * results are compared only when it gives one, and the tests check separately that it does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stripEmbeddedProviderIdTokensOf } from './embedded-ids.ts';
import { stripPlexEditionTag } from './editions.ts';
import { cutIdsAndEditionTags } from './entry-cuts.ts';
import { tokenizeApart } from './name-tokens.ts';

// The two steps the one cut stands in for.
function bySteps(name: string, ids: boolean, tags: boolean): { name: string; edition?: string } {
  // The id step comes first, so the tag step reads the text it leaves.
  const cut = ids ? stripEmbeddedProviderIdTokensOf(tokenizeApart(name)) : name;
  return tags ? stripPlexEditionTag(cut) : { name: cut };
}

/**
 * A declined name passes without a comparison, so callers must look at the returned boolean.
 */
function check(name: string, ids: boolean, tags: boolean): boolean {
  const cut = cutIdsAndEditionTags(tokenizeApart(name), ids, tags);
  if (cut !== undefined) expect(cut).toEqual(bySteps(name, ids, tags));
  return cut !== undefined;
}

describe('ids and edition tags cut in one go', () => {
  // In the last name the id step also drops the "_" before the extension, while the tag step trims
  // white space alone, so the hyphen stays.
  it.each([
    ["Movie (2010) {edition-Director's Cut} [tmdbid-603].mkv", 'Movie (2010).mkv'],
    ['[tmdb-1] Movie {edition-IMAX} - [imdbid-tt0133093] 1080p.mkv', 'Movie - 1080p.mkv'],
    ['Movie - {edition-X} {Edition-Y}_[tvdb=2].mkv', 'Movie -.mkv'],
  ])('reads %j as the steps do', (name, expected) => {
    expect(check(name, true, true)).toBe(true);
    expect(bySteps(name, true, true).name).toBe(expected);
  });

  const pieces = ['[tmdbid-603]', '{tmdb-7}', ' tt0133093', '[imdb-tt0133093]', '{edition-', "{edition-Director's Cut}", '{Edition-X}', '}', '{',
    '[', ']', ' ', '\t', '\u3000', '.', '-', '_', 'a', 'Movie', '(2010)', '1080p', 'é', 'edition-', 'tt', '603'];
  const ends = ['.mkv', '.ab', '', '. mkv', ' ', '-.mkv', ']'];
  // The count guards against a cut that declines everything, which would otherwise pass: over a
  // third of the 30000 runs must be read.
  it('gives what the steps give, or leaves the name to them', () => {
    let read = 0;
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), fc.constantFrom(...ends), fc.boolean(), fc.boolean(), (parts, end, ids, tags) => {
        if (check(parts.join('') + end, ids, tags)) read++;
      }),
      { numRuns: 30000 },
    );
    // Most names of these pieces are of the shape it reads.
    expect(read).toBeGreaterThan(10000);
  });
});
