/*
 * Checks the character helpers directly, then the parser functions that read years, dates, titles
 * and release details from whole names. Most rows sit on a boundary, where one character more or
 * less changes the answer. The last block parses two similar names in a row, because state kept
 * between parses could leak from one result into the next.
 */
import { describe, expect, it } from 'vitest';
import { episodeTitleSlot, extractAirDate, extractSeasonPack } from './episode-patterns.ts';
import { parseFilename } from './index.ts';
import { extractAllReleaseMetadata } from './release-facts.ts';
import { cleanTitle, extractYear } from './tokens.ts';
import { extensionOf, hasAsciiWord, isWhitespaceCode, looksLikeYearNumber, lowerAsciiSameLength } from './text-utils.ts';

describe('character helpers', () => {
  // U+0130 grows to two code units under toLowerCase, which would shift later offsets, and U+212A
  // would turn into a plain k. Both must come back unchanged while the ASCII letters around them
  // still fold.
  it('folds ASCII case without moving or inventing ASCII letters', () => {
    expect(lowerAsciiSameLength('SaMpLe')).toBe('sample');
    expect(lowerAsciiSameLength('\u0130X')).toBe('\u0130x');
    expect(lowerAsciiSameLength('\u212Aor')).toBe('\u212Aor');
    expect(hasAsciiWord('a.sample.mkv', 'sample')).toBe(true);
    expect(hasAsciiWord('samples.mkv', 'sample')).toBe(false);
  });

  it('matches the white space of a regular expression', () => {
    const differing: number[] = [];
    // Covers all 65536 code units and collects the mismatches, so a failure lists the exact codes.
    for (let c = 0; c < 0x10000; c++) if (isWhitespaceCode(c) !== /\s/.test(String.fromCharCode(c))) differing.push(c);
    expect(differing).toEqual([]);
  });

  // The dot must leave two to four characters after it: "Movie.a" has one and "Movie.12345" five.
  // In "Movie.m-v" the dot is found, but the hyphen rejects the ending.
  it.each([
    ['Movie.mkv', '.mkv'],
    ['.mkv', '.mkv'],
    ['Movie.m2ts', '.m2ts'],
    ['Movie.tar.gz', '.gz'],
    ['Movie.a', ''],
    ['Movie.12345', ''],
    ['Movie.m-v', ''],
    ['Movie', ''],
  ])('extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // 2099 passes since only the century and the digits are tested, unlike looksLikeReleaseYear,
  // which stops at next year.
  it.each([['1999', true], ['2099', true], ['1899', false], ['199', false], ['19a9', false]])('%s looks like a year: %s', (digits, yes) => {
    expect(looksLikeYearNumber(digits)).toBe(yes);
  });
});

describe('cheap checks agree with the patterns they guard', () => {
  // Digits inside a longer run are no year, and the later of two plausible years wins, as in 1999
  // and 2001. A year opening the name is refused, yet one leading space is enough to accept it.
  it.each([
    ['Movie.12345.2010.mkv', 2010],
    ['Movie.2010.12345.mkv', 2010],
    ['Movie.19999.mkv', undefined],
    ['Movie\u00a02001\u3000x.mkv', 2001],
    ['Movie.2010.2099.mkv', 2010],
    ['Movie.1999.2001.mkv', 2001],
    ['1999.Movie.mkv', undefined],
    [' 1999', 1999],
  ])('year of %s is %s', (name, year) => {
    expect(extractYear(name)).toBe(year);
  });

  it('reads dates, pack words and bare seasons only where their shape is present', () => {
    expect(extractAirDate('Show_2021-03-05_x')?.airDate).toBe('2021-03-05');
    expect(extractAirDate('Show 2021 03 05')).toBeUndefined();
    expect(extractSeasonPack('Show.Season.03.BATCH')).toEqual({ season: 3, raw: 'Season.03' });
    expect(extractSeasonPack('Show-s2 720p')).toEqual({ season: 2, raw: 's2' });
    expect(extractSeasonPack('Shows 720p')).toBeUndefined();
  });

  // A dot after a single initial stays, so "O.J.Made" is left joined while the dots between longer
  // words become spaces. The accented letter checks that "Amélie" counts as a word and not as an
  // initial.
  it('keeps initials, abbreviations and spacing rules when most titles skip them', () => {
    expect(cleanTitle('Breaking.Bad.')).toBe('Breaking Bad');
    expect(cleanTitle('O.J.Made.in.America')).toBe('O.J.Made in America');
    expect(cleanTitle('St.Vincent')).toBe('St. Vincent');
    expect(cleanTitle('Am\u00e9lie.E.Poulain')).toBe('Am\u00e9lie E.Poulain');
    expect(cleanTitle(' -Title\u2003\u2003Two- ')).toBe('Title Two');
  });

  it('finds release groups, channels and checksums at the very end only', () => {
    expect(parseFilename('Movie.2010.1080p.x264-A.mkv').releaseGroup).toBeUndefined();
    expect(parseFilename('Movie.2010.1080p.x264-GRP_X.mkv').releaseGroup).toBe('GRP_X');
    expect(extractAllReleaseMetadata('Movie 1080p AAC 2.0').audioChannels).toBe('2.0');
    expect(extractAllReleaseMetadata('Movie 1080p AAC 2.5').audioChannels).toBeUndefined();
    // The two names differ only in the case of the bracketed checksum; the number after the title
    // is read as an episode just with the upper-case one.
    expect(episodeTitleSlot('Show - S01E05 - Title 05 BluRay 1080p [ABCDEF12].mkv', 'S01E05')?.releaseEpisode).toBe(5);
    expect(episodeTitleSlot('Show - S01E05 - Title 05 BluRay 1080p [abcdef12].mkv', 'S01E05')?.releaseEpisode).toBeUndefined();
  });
});

describe('memos shared between parses', () => {
  // The first result is altered on purpose. Were its arrays shared with a memo, the second parse,
  // which repeats the same release words, would show "Changed" and lose PROPER.
  it('hand every parse its own lists', () => {
    const first = parseFilename('Show.S01E05.GERMAN.PROPER.720p.HDTV.x264.mkv');
    first.languageTags?.push('Changed');
    first.releaseFlags?.splice(0);
    const again = parseFilename('Show.S01E06.GERMAN.PROPER.720p.HDTV.x264.mkv');
    expect(again.languageTags).toEqual(['German']);
    expect(again.releaseFlags).toEqual(['PROPER']);
  });
});
