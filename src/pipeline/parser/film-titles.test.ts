/*
 * Pins how film names and subtitles after a year are read, first by calling readFilmTitle and
 * readYearSubtitle directly, then through parseFilename, where the year, part and unknown tokens
 * must agree with the title. A property test at the end joins random pieces and checks that the
 * cheap gates let through whatever the readers accept.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mayHoldFilmForm, readFilmTitle, readYearSubtitle } from './film-titles.ts';
import { parseFilename } from './index.ts';
import { MARK_PAREN_YEAR, tokenizeApart } from './name-tokens.ts';
import { cleanTitle, extractYear, isolateTitlePortion } from './tokens.ts';

describe('film titles', () => {
  it('reads dashed and numbered films, and keeps the whole numbered title when a year is known', () => {
    // 'x.mkv' holds no bracket, so the movie tag cannot match and the result comes from the title
    // alone.
    expect(readFilmTitle('Series - Movie 2 - Film Title', 'x.mkv', undefined)).toEqual({
      title: 'Series: Film Title',
      alternateTitles: ['Film Title', 'Series - Movie 2 - Film Title'],
      film: true,
    });
    expect(readFilmTitle('Series Movie 2 - Film Title', 'x.mkv', undefined)?.title).toBe('Series: Film Title');
    // A known year keeps the whole title first and moves the joined forms to the alternates;
    // without one, as above, the joined form leads.
    expect(readFilmTitle('Series Movie 2 - Film Title', 'x.mkv', 2015)).toEqual({
      title: 'Series Movie 2 - Film Title',
      alternateTitles: ['Series: Film Title', 'Film Title'],
      film: true,
    });
  });

  it('reads a dashed special as no film, and a movie tag as a film', () => {
    expect(readFilmTitle('Series - OVA - Special Title', 'x.mkv', undefined)).toMatchObject({ title: 'Series: Special Title', film: false });
    // The tag is looked for in the base name, not in the title, which is why the title passed here
    // lacks it.
    expect(readFilmTitle('Title', 'Title [The Movie].mkv', undefined)).toEqual({ title: 'Title: The Movie', alternateTitles: ['Title'], film: true });
    expect(readFilmTitle('Plain Title', 'Plain Title.mkv', undefined)).toBeUndefined();
  });

  // The refusals differ: a part number, a bare number, release words, and in the last row a
  // missing extension, which is refused before the memo is reached.
  it.each([
    ['Title (2019) - Winter Journey.mkv', 'Title: Winter Journey'],
    ['Title (2019) - Part 1.mkv', undefined],
    ['Title (2019) - 02.mkv', undefined],
    ['Title (2019) - Directors Cut 1080p.mkv', undefined],
    ['Title (2019) - Winter Journey', undefined],
  ])('subtitle after the year in %s', (base, title) => {
    // Read twice: the second answer comes from what the first kept, a refusal too.
    expect([readYearSubtitle('Title', base)?.title, readYearSubtitle('Other', base)?.title]).toEqual([title, title?.replace('Title', 'Other')]);
  });

  // In '(2010) (2011) - ' the first year is followed by another bracket instead of a dash, so the
  // search moves on to 2011 and (2010) stays in the title.
  it.each([
    ['Кино (1943) - Behind The Scenes.mp4', 'Кино: Behind The Scenes', 1943, []],
    ['Movie Qq (2010) - Winter.Journey Zq.mkv', 'Movie Qq: Winter Journey Zq', 2010, []],
    ['Movie (2010) (2011) - Winter Journey.mkv', 'Movie (2010): Winter Journey', 2011, []],
    // The unknown-token test reads an inverted title as written.
    ['Movie, The (2010) - Winter Journey.mkv', 'The Movie: Winter Journey', 2010, ['Winter', 'Journey']],
  ])('a subtitle after the year explains its words: %s', (name, title, year, unknownTokens) => {
    // toMatchObject ignores fields not listed but compares arrays in full, so [] demands that no
    // unknown token is left.
    expect(parseFilename(name)).toMatchObject({ title, year, unknownTokens });
  });

  it('keeps a part or episode number after the year out of the title', () => {
    expect(parseFilename('Title (2019) - Part 1.mkv')).toMatchObject({ title: 'Title', year: 2019, part: 1 });
    expect(parseFilename('Title (2019) - 02.mkv').title).toBe('Title');
  });
});

// Pieces of the film and subtitle forms, so random joins reach each of them and their near misses.
const PIECES = [
  'Series', 'Title', 'Movie', 'movie', 'Film', 'Gekijouban', 'OVA', 'Special', 'The', '2', '12', '(2019)', '(1999', '2019)', '[2019]',
  '[Movie]', '[The Movie]', '[', ']', '(', ')', '-', ' - ', '.-.', '_-_', '-.', ' ', '.', '_', '\u00a0', '\u3000', 'Dr.', 'x264', '1080p', '.mkv',
];
const joins = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 12 }).map((pieces) => pieces.join(''));

describe('the film-form gates', () => {
  it('skip only names in which no film form or year subtitle is read', () => {
    // No seed is fixed, so each run draws other names; fast-check reports the seed of a failure.
    fc.assert(
      fc.property(joins, fc.constantFrom('', '[Group] '), (work, lead) => {
        const name = lead + work;
        const year = extractYear(work);
        const title = cleanTitle(isolateTitlePortion(work, { year, skipEpisodeCuts: true }));
        // One direction only: the gate may pass a name that gives no film. It sees the raw work,
        // where '.-.' must count as a spaced hyphen because cleaning can turn the dots into
        // spaces, and it needs the full name for the tag.
        if (title && readFilmTitle(title, name, year)) expect(mayHoldFilmForm(work, name)).toBe(true);
        if (readYearSubtitle('Title', work)) expect(tokenizeApart(work).marks & MARK_PAREN_YEAR).not.toBe(0);
      }),
      { numRuns: 4000 },
    );
  });
});
