/*
 * Checks that unwanted words go only as whole words, and that separators are tidied only when
 * something was removed.
 */
import { describe, expect, it } from 'vitest';
import { stripBadWords } from './bad-words.ts';

describe('stripBadWords', () => {
  // "Movie..2010.mkv" keeps its double dot because no word matched. In ".hidden" the leading dot
  // starts no extension, so the whole name is the stem and nothing remains.
  it.each<[string, string[], string]>([
    ['Movie.2010.SAMPLE.1080p.mkv', ['sample'], 'Movie.2010.1080p.mkv'],
    ['Movie [Ads] 2010.mkv', ['ads'], 'Movie 2010.mkv'],
    ['Movie 2010 [Ads].mkv', ['ads'], 'Movie 2010.mkv'],
    ['ads-Movie.2010.mkv', ['ads'], 'Movie.2010.mkv'],
    ['Movie..2010.mkv', ['ads'], 'Movie..2010.mkv'],
    ['Moviead.2010.mkv', ['ad'], 'Moviead.2010.mkv'],
    ['Movie.c++.2010.mkv', ['c++'], 'Movie.2010.mkv'],
    ['Movie.2010.mkv', [], 'Movie.2010.mkv'],
    ['.hidden', ['hidden'], ''],
    ['Show.x.S01E01.x.mkv', ['x'], 'Show.S01E01.mkv'],
  ])('%s without %j gives %s', (name, words, expected) => {
    expect(stripBadWords(name, words)).toBe(expected);
  });
});
