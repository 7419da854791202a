/*
 * Tests the removal of provider ids from names, first with fixed results and then against a plain
 * pattern reading kept here as the reference. The entry that takes a string and the one that takes
 * tokens are both held to that reference, so a difference between either scan and the patterns
 * shows up as a failing name.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stripEmbeddedProviderIdTokens, stripEmbeddedProviderIdTokensOf } from './embedded-ids.ts';
import { tokenizeApart } from './name-tokens.ts';

describe('provider ids cut out of names', () => {
  // In the second name both ids become spaces, leaving "Movie - .mkv" once white space is
  // collapsed; the separators before the extension then go too. The last name stays whole because
  // a number id counts only in brackets.
  it.each([
    ['Movie [tmdbid-603] [imdbid-tt0133093].mkv', 'Movie.mkv'],
    ['Movie tt0133093 - [tvdb=81189].mkv', 'Movie.mkv'],
    ['Movie {tmdb-603}.mkv', 'Movie.mkv'],
    ['Movie tmdb 603.mkv', 'Movie tmdb 603.mkv'],
  ])('ids in %j give %j', (name, expected) => {
    expect(stripEmbeddedProviderIdTokens(name)).toBe(expected);
  });
});

// The reading by patterns the scan stands in for.
function strippedByPatterns(name: string): string {
  // Number ids must be replaced before the imdb forms: the space one leaves can complete a
  // bracketed imdb id around it.
  const number = /[[{]\s*(tmdb|tvdb)(?:id)?\s*[-=:]\s*(\d{1,9})\s*[\]}]/gi;
  const imdb = /[[{]\s*imdb(?:id)?\s*[-=:]\s*(tt\d{7,8})\s*[\]}]/gi;
  const bare = /(?<![A-Za-z0-9])tt\d{7,8}(?![A-Za-z0-9])/gi;
  let out = name.replace(number, ' ').replace(imdb, ' ').replace(bare, ' ');
  if (out === name) return name;
  out = out.replace(/\s{2,}/g, ' ');
  const ext = /\.[A-Za-z0-9]{2,4}$/.exec(out)?.[0] ?? '';
  if (ext) out = out.slice(0, out.length - ext.length).replace(/[ ._-]+$/, '') + ext;
  return out.trim();
}

describe('provider ids cut by one scan', () => {
  // Fragments sit beside whole ids so that random joins give near misses too: nine digits suit a
  // tmdb id but are too many after "tt".
  const pieces = ['[', ']', '{', '}', ' ', '  ', '\t', '\u3000', 'tmdb', 'TvDb', 'imdb', 'id', 'tt', 'TT', '-', '=', ':', '_', '.',
    '603', '0133093', '01330931', '013309312', 'a', 'Movie', '.mkv', 'x', '[tmdb-603]', '{tvdbid=1}', '[imdb-', 'tt0133093', ' tt0133093]',
    "'", 'é'];
  // The scan of every character, and the scan of the places the name's tokens mark.
  it('gives what the patterns give', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 16 }), (parts) => {
        const name = parts.join('');
        const expected = strippedByPatterns(name);
        expect(stripEmbeddedProviderIdTokens(name)).toBe(expected);
        expect(stripEmbeddedProviderIdTokensOf(tokenizeApart(name))).toBe(expected);
      }),
      { numRuns: 20000 },
    );
  });

  // An apostrophe puts "tt" past the start of its token, and in the last name white space parts
  // the bracket from its id word.
  it.each([
    ["[tmdb-603] a tt0133093'x.mkv"],
    ["[tmdb-603] a é'tt0133093 x.mkv"],
    ['Movie tmdb 603 a [ tvdb=81189 ].mkv'],
  ])('finds the ids its tokens mark wherever they stand in a token: %j', (name) => {
    expect(stripEmbeddedProviderIdTokensOf(tokenizeApart(name))).toBe(strippedByPatterns(name));
  });

  // In the second name "[tmdb-1]" becomes a space, which leaves "[imdb-tt1234567 ]", a whole imdb
  // id. The scan sees a digit before and a bracket after, and hands the name to the patterns.
  it.each([
    ['[ [tmdb-1] imdb-tt1234567] x.mkv'],
    ['[imdb-tt1234567[tmdb-1]].mkv'],
    ['[imdb[tvdb=2]-tt1234567].mkv'],
    ['[imdb-[tmdb-1] [tvdb-2]tt1234567] a'],
  ])('joins pieces around a number id as the patterns do: %j', (name) => {
    expect(stripEmbeddedProviderIdTokens(name)).toBe(strippedByPatterns(name));
  });
});
