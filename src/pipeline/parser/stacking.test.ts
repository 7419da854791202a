/*
 * Table-driven checks of the stacked-part functions and the ignore-pattern matcher, all on literal
 * names and paths. The stacking half follows one marker through its uses: read from a name,
 * grouped, turned into a key, and written back into a rendered path. The pattern half checks
 * single globs, then a list of them.
 */
import { describe, expect, it } from 'vitest';
import { detectStackedFiles, getStackedGroupKey, getStackedTitle, matchStackedPart, withStackPartMarker } from './stacking.ts';
import { globToRegex, matchesExclusionPattern } from './ignore-patterns.ts';

describe('stacked parts', () => {
  // The extension goes first, then the marker is cut out wherever it stands, so
  // "Movie.part1.1080p" keeps "Movie.1080p". cd123 fails because no digit may follow the one or
  // two that are read, and a bare cd1 lacks the separator required before the word.
  it.each([
    ['Movie (2010) - cd1.avi', { title: 'Movie (2010)', partNumber: 1 }],
    ['Movie.part1.1080p.mkv', { title: 'Movie.1080p', partNumber: 1 }],
    ['Movie part a.mkv', { title: 'Movie', partNumber: 1 }],
    ['Movie part b.mkv', { title: 'Movie', partNumber: 2 }],
    ['Movie.DISC 2.mkv', { title: 'Movie', partNumber: 2 }],
    ['Movie cd0.avi', { title: 'Movie', partNumber: 0 }],
    ['film-c.mkv', undefined],
    ['Movie cd123.avi', undefined],
    ['cd1.avi', undefined],
  ])('%s', (name, expected) => {
    expect(matchStackedPart(name)).toEqual(expected);
  });

  it('groups the parts of one movie, ordered by part, and drops lone parts', () => {
    // Other.cd1 forms a group of one and is dropped, while x.mkv has no marker and never enters a
    // group.
    const groups = detectStackedFiles(['/m/Movie.cd2.avi', '/m/Other.cd1.avi', '/m/Movie.cd1.avi', '/m/x.mkv']);
    expect(groups).toEqual([
      {
        groupKey: 'movie',
        parts: [
          { path: '/m/Movie.cd1.avi', partNumber: 1, size: 0 },
          { path: '/m/Movie.cd2.avi', partNumber: 2, size: 0 },
        ],
      },
    ]);
  });

  it('keys disc sets by their folder and file parts by folder and title', () => {
    expect(getStackedGroupKey('/m/Movie/Disc 1/VIDEO_TS/VTS_01_1.VOB')).toBe('/m/Movie');
    expect(getStackedGroupKey('/m/Movie/Disc 2/BDMV/STREAM/00001.m2ts')).toBe('/m/Movie');
    // Text before the disc marker joins the key in lower case; a folder named only "Disc 1" yields
    // its parent instead.
    expect(getStackedGroupKey('/m/Set/Heat Disc 2/BDMV/index.bdmv')).toBe('/m/Set/heat');
    expect(getStackedGroupKey('/m/Movie (2010)/BDMV/index.bdmv')).toBeUndefined();
    expect(getStackedGroupKey('/m/Movie cd1.avi')).toBe(getStackedGroupKey('/m/Movie cd2.avi'));
    expect(getStackedGroupKey('/m/Movie cd1.avi')).not.toBe(getStackedGroupKey('/m/Other cd1.avi'));
    expect(getStackedGroupKey('/m/Movie.avi')).toBeUndefined();
  });

  // Zero padding counts as the same part, so cd01 stays for part 1, but cd11 does not end in part
  // 1 and gains a marker. Parts below 1 are never written, although cd0 can be read.
  it.each([
    ['Movie (2010).mkv', 2, 'Movie (2010) - cd2.mkv'],
    ['/lib/Movie - cd01.mkv', 1, '/lib/Movie - cd01.mkv'],
    ['Movie - cd11.mkv', 1, 'Movie - cd11 - cd1.mkv'],
    ['Movie.mkv', 0, 'Movie.mkv'],
    ['Movie.mkv', undefined, 'Movie.mkv'],
  ])('withStackPartMarker(%s, %s)', (p, part, expected) => {
    expect(withStackPartMarker(p, part)).toBe(expected);
  });
});

describe('stack titles', () => {
  it.each([
    ['Film cd1.mkv', 'Film'],
    ['Film (2010) - part 2.avi', 'Film (2010)'],
    ['/m/Film/Film.disc-b.mkv', 'Film'],
    ['Film (2010).mkv', null],
  ])('%s gives %s', (name, title) => {
    expect(getStackedTitle(name)).toBe(title);
  });
});

describe('ignore patterns', () => {
  // Names match whole path segments at any depth, ignoring case. A question mark stops at a slash,
  // and dots, parentheses and square brackets stand for themselves.
  it.each([
    ['sample', 'Movie/Sample/x.mkv', true],
    ['sample', 'sample', true],
    ['sample', 'samples.mkv', false],
    ['*.txt', 'a/b/notes.txt', true],
    ['*.txt', 'notes.txt.bak', false],
    ['Extras/**', 'Movie/Extras/a/b.mkv', true],
    ['a?c', 'x/abc/y', true],
    ['a?c', 'a/c', false],
    ['Extras', 'extras/x.mkv', true],
    ['Movie (2010).mkv', 'Movie (2010).mkv', true],
    ['Movie (2010).mkv', 'Movie X2010Xmkv', false],
    ['a.c', 'abc', false],
    ['[abc]', 'a', false],
    ['[abc]', '[abc]', true],
    ['dir\\*.nfo', 'dir/movie.nfo', true],
    ['**/tmp', 'a/b/tmp', true],
    ['', 'anything', false],
  ])('%j on %j is %s', (pattern, p, expected) => {
    expect(globToRegex(pattern).test(p)).toBe(expected);
  });

  it('matches when any listed pattern does, with backslashes read as slashes', () => {
    expect(matchesExclusionPattern('Movie\\Sample\\x.mkv', ['*.nfo', 'sample'])).toBe(true);
    expect(matchesExclusionPattern('Movie/x.mkv', ['*.nfo', 'sample'])).toBe(false);
    expect(matchesExclusionPattern('Movie/x.mkv', [])).toBe(false);
  });

  it('stays quick on star-heavy patterns over long paths', () => {
    // With no b in the text, a matcher that tried each way of spreading nine stars over 5000
    // characters would take far too long to answer false.
    const matcher = globToRegex('*a*a*a*a*a*a*a*a*b');
    expect(matcher.test('a'.repeat(5000))).toBe(false);
  });
});
