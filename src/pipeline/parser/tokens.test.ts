/*
 * Checks how a file name is cut down to a title, year, season, edition and provider ids, mostly by
 * tables of input and expected output. The tables pin exact strings, spaces and dots included, so
 * they show where each cut falls. Two checks compare one implementation with another instead: a
 * hand-written scan with its pattern, and a shortcut with the full sequence of steps. The cases
 * share no state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanTitle,
  extractYear,
  isLanguageWordInTitle,
  isolateTitleBeforeSelectedYear,
  isolateTitlePortion,
  leadingGroupTagsEnd,
  LEADING_GROUP_TAGS,
  sanitizeByEachStep,
  sanitizeStandardBasename,
  sanitizeWithRemovedTags,
  splitTrailingSeasonAndYear,
  titleFromBracketTags,
} from './tokens.ts';
import { extractEmbeddedProviderIds, stripEmbeddedProviderIdTokens } from './embedded-ids.ts';
import { editionKeyFromLabel, stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';

describe('cleanTitle', () => {
  // Dots are separators in some rows and part of the title in others: A.Quiet.Place loses both,
  // Mr.Robot keeps its dot and gains a space, and J.Edgar stays whole. A change for one row can
  // easily break another.
  it.each([
    ["Marvel's.Agents.of.S.H.I.E.L.D", "Marvel's Agents of S.H.I.E.L.D"],
    ['Mr.Robot', 'Mr. Robot'],
    ['Dr.No', 'Dr. No'],
    ['A.Quiet.Place', 'A Quiet Place'],
    ['Schindler_s_List', "Schindler's List"],
    ['J.Edgar', 'J.Edgar'],
    ['U.S.A.', 'U.S.A'],
    ['- Title -', 'Title'],
    ['Spider-Man.No.Way.Home', 'Spider-Man No Way Home'],
    ['No.5', 'No. 5'],
    ['Some   Spaced__Title', 'Some Spaced Title'],
  ])('%s gives %s', (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });
});

describe('standard base name', () => {
  // When the leading tags take the whole stem, the title comes from the groups after the first:
  // ABCD1234 (checksum), 1920x1080 (dimension) and The Movie are passed over, leaving Real Title.
  // TheMatrix1999 is split only because it has no separator; one dot in The.Matrix1999 turns that
  // step off. In "[a]b]" the backward scan meets "]" before any "[", so nothing is cut.
  it.each([
    ['[Group][Title][1080p].mkv', 'Title.mkv'],
    ['[Group][ABCD1234][1920x1080][The Movie][Real Title].mkv', 'Real Title.mkv'],
    ['[Group] Show - 05 [1080p][ABCD1234].mkv', 'Show - 05.mkv'],
    ['[Group] Show [05][1080p].mkv', 'Show [05].mkv'],
    ['UNPACK.Movie.2012.mkv', 'Movie.2012.mkv'],
    ['TheMatrix1999.mkv', 'The Matrix 1999.mkv'],
    ['The.Matrix1999.mkv', 'The.Matrix1999.mkv'],
    ['  [A] [B]  Title - 05.mkv', 'Title - 05.mkv'],
    ['[Group Title.mkv', '[Group Title.mkv'],
    ['[Group][Title]  .mkv', 'Title.mkv'],
    ['[G] Show - 05 [a]b].mkv', 'Show - 05 [a]b].mkv'],
    ['[G] Show [ 05 ] [1080p].mkv', 'Show [ 05 ].mkv'],
  ])('%s gives %s', (name, expected) => {
    expect(sanitizeStandardBasename(name)).toBe(expected);
  });

  it.each(['[A] x', '  [A][B]  x', '[A', 'x [A]', '[A]', '[]', ' [A] [B', '[A]] x', '\u3000[A]\t[B]\u00a0x'])(
    'the leading tags of %j end where the pattern says',
    (text) => {
      // The scan must end exactly where the pattern does, white space beyond ASCII included. For "
      // [A] [B" both give 5: the closed tag and the space after it are taken, the unclosed "[B" is
      // left.
      expect(leadingGroupTagsEnd(text)).toBe(LEADING_GROUP_TAGS.exec(text)?.[0].length ?? 0);
    },
  );

  // Names that open or end in every way a step looks for, and in ways none does.
  const EDGES = ['', ' ', '\u3000', '[G] ', '[', ']', 'u', 'Unpack.', 'UNPACK ', '.', '_', '-', 'x', 'É', '1', '(', ')', '2010', '1999', 'a2010', ' [1080p]', '[05]', '}'];
  // The shortcut returns a name untouched when its first character and the end of its stem look
  // plain. A new step in sanitizeByEachStep therefore needs opensPlainly or endsPlainly to turn
  // away every name it would cut, or the two results differ.
  it('gives every step\'s result when its first look finds nothing to cut', () => {
    // The parts allow 23 × 5 × 23 × 4 = 10,580 combinations, so the 3,000 runs draw a random share
    // of them.
    const names = fc
      .tuple(fc.constantFrom(...EDGES), fc.constantFrom('Title', 'The.Show', 'TheMatrix', 'ab', ''), fc.constantFrom(...EDGES), fc.constantFrom('', '.mkv', '.m2ts', '.x'))
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(names, (name) => {
        expect(sanitizeWithRemovedTags(name)).toEqual(sanitizeByEachStep(name));
      }),
      { numRuns: 3000 },
    );
  });

  it('never takes a checksum, dimension or movie tag as the title', () => {
    // The first group is never a candidate, and each of the other three is refused, so the result
    // is an empty string and not undefined.
    expect(titleFromBracketTags('[Group][ABCD1234][1280x720][Movie]')).toBe('');
  });
});

describe('title portion', () => {
  // The result is still raw: Movie.Extend keeps its dot, since separators are left to cleanTitle.
  // That row also guards against matching only the beginning of an edition word.
  it.each([
    ['Movie.Extended', 'Movie'],
    ['Movie.THEATRICAL', 'Movie'],
    ['Movie IMAX', 'Movie'],
    ['Movie.Uncut', 'Movie'],
    ['Movie.Extend', 'Movie.Extend'],
    ['Movie (Extended', 'Movie'],
    ['Movie [1080p] (x', 'Movie'],
    ["Movie's'", "Movie's"],
  ])('%s gives %s', (name, expected) => {
    expect(isolateTitlePortion(name)).toBe(expected);
  });
});

describe('years', () => {
  // The search runs from the right, so 2017 is met before 2049. It stops before index 0, so
  // 2019.mkv has no year, and 2160p fails because "p" may not follow a year.
  it.each([
    ['Blade.Runner.2049.2017.mkv', 2017],
    ['2001.A.Space.Odyssey.1968.mkv', 1968],
    ['2019.mkv', undefined],
    ['Show.2160p.mkv', undefined],
    ['Movie (1999).mkv', 1999],
    ['Movie.1850.mkv', undefined],
  ])('%s gives %s', (name, year) => {
    expect(extractYear(name)).toBe(year);
  });

  it('cuts before the last occurrence of the selected year only', () => {
    expect(isolateTitleBeforeSelectedYear('2001 A Space Odyssey 1968', 1968)).toBe('2001 A Space Odyssey ');
    // Cutting before a year that opens the text would leave an empty title, so the text comes back
    // whole.
    expect(isolateTitleBeforeSelectedYear('1968', 1968)).toBe('1968');
  });
});

describe('language words', () => {
  // The number passed is the index at which the word starts, so only the capitals differ between
  // these two calls.
  it('keeps a mixed-case language word at the end and drops an all-capitals one', () => {
    expect(isLanguageWordInTitle('Movie German', 6, 'German')).toBe(true);
    expect(isLanguageWordInTitle('Movie GERMAN', 6, 'GERMAN')).toBe(false);
  });
  it('never keeps a language word after a year or before DL', () => {
    expect(isLanguageWordInTitle('Movie 2010 French Kiss', 11, 'French')).toBe(false);
    expect(isLanguageWordInTitle('Movie German DL', 6, 'German')).toBe(false);
    // The counter-case: with neither a year before it nor DL after it, a word inside the title is
    // kept.
    expect(isLanguageWordInTitle('The French Connection', 4, 'French')).toBe(true);
  });
  it('cuts the title at a release language and keeps a title language', () => {
    expect(cleanTitle(isolateTitlePortion('Movie.GERMAN.1080p.mkv'))).toBe('Movie');
    expect(cleanTitle(isolateTitlePortion('The.French.Connection.1971.mkv', { year: 1971 }))).toBe('The French Connection');
  });
});

describe('trailing season and year', () => {
  // The season is looked for once, before the year. "Show S2 (2019)" ends in a parenthesis that
  // holds no season, so only the year comes off and S2 stays in the title. A lone S2 stays because
  // the pattern needs a separator before the marker.
  it.each([
    ['Show S2', { titleRaw: 'Show', season: 2 }],
    ['Show 2nd Season', { titleRaw: 'Show', season: 2 }],
    ['Show Season 03', { titleRaw: 'Show', season: 3 }],
    ['Show (2019)', { titleRaw: 'Show', year: 2019 }],
    ['S2', { titleRaw: 'S2' }],
    ['Show 2nd SEASON', { titleRaw: 'Show', season: 2 }],
    ['Show Seasons', { titleRaw: 'Show Seasons' }],
    ['Show S2 (2019)', { titleRaw: 'Show S2', year: 2019 }],
  ])('%s', (raw, expected) => {
    expect(splitTrailingSeasonAndYear(raw)).toEqual(expected);
  });
});

describe('editions', () => {
  it('reads the media server tag and leaves no double spaces', () => {
    expect(stripPlexEditionTag("Movie (1999) {edition-Director's Cut} 1080p.mkv")).toEqual({
      name: 'Movie (1999) 1080p.mkv',
      edition: 'directors_cut',
    });
    // An empty label still has its tag removed, but no edition is reported.
    expect(stripPlexEditionTag('Movie {edition-} (1999).mkv')).toEqual({ name: 'Movie (1999).mkv' });
    expect(stripPlexEditionTag('Movie {Edition-My Cut}.mkv')).toEqual({ name: 'Movie.mkv', edition: 'My Cut' });
  });

  it('cuts an edition suffix only before a year in parentheses', () => {
    expect(stripTitleEditionSuffix("Movie - Director's Cut (1999).mkv")).toEqual({ name: 'Movie (1999).mkv', edition: 'directors_cut' });
    // Without the year in parentheses the same words count as part of the title, and the name is
    // unchanged.
    expect(stripTitleEditionSuffix("Movie - Director's Cut.mkv")).toEqual({ name: "Movie - Director's Cut.mkv" });
    expect(stripTitleEditionSuffix('Movie - 25th Anniversary Edition (1999).mkv')).toEqual({ name: 'Movie (1999).mkv', edition: 'anniversary' });
  });

  // Known labels give a fixed key whatever their case or separators; an unknown one comes back
  // trimmed, with its own spelling.
  it.each([
    ['Extended', 'extended_cut'],
    ['directors cut', 'directors_cut'],
    ['SPECIAL_EDITION', 'special_edition'],
    ['  Fan Cut ', 'Fan Cut'],
    ['   ', undefined],
  ])('label %j gives %j', (label, key) => {
    expect(editionKeyFromLabel(label)).toBe(key);
  });
});

describe('embedded provider ids', () => {
  // A bracketed id wins over a bare one even when it stands later, and is put in lower case. An id
  // of 0 gives nothing, and a bare "tt" id must not follow a letter.
  it.each([
    ['Movie [tmdbid-603].mkv', { tmdbId: 603 }],
    ['Movie {tmdb=603}.mkv', { tmdbId: 603 }],
    ['Show [tvdbid-81189] {tmdb-1396}.mkv', { tvdbId: 81189, tmdbId: 1396 }],
    ['Movie [tmdb-0].mkv', {}],
    ['Movie tt0133093.mkv', { imdbId: 'tt0133093' }],
    ['Movie xtt0133093.mkv', {}],
    ['Movie tt0000001 [imdbid-TT0133093].mkv', { imdbId: 'tt0133093' }],
  ])('%s', (name, ids) => {
    expect(extractEmbeddedProviderIds(name)).toEqual(ids);
  });

  // Stripping goes further than extraction: [tmdb-0] yields no id above, yet is removed here. A
  // name with nothing to strip keeps its double space.
  it('strips every id form, including ids that give no number', () => {
    expect(stripEmbeddedProviderIdTokens('Movie (1999) [tmdb-0].mkv')).toBe('Movie (1999).mkv');
    expect(stripEmbeddedProviderIdTokens('Movie [imdbid-tt0133093] (1999) tt0133093.mkv')).toBe('Movie (1999).mkv');
    expect(stripEmbeddedProviderIdTokens('Plain  Name.mkv')).toBe('Plain  Name.mkv');
  });
});
