/*
 * Checks the clean-up of provider ids in tables of raw input and expected result: first the keys,
 * then the values, then whole records built from both. An expected undefined means that the input
 * is rejected and leaves no entry.
 */
import { describe, expect, it } from 'vitest';
import { listAdditionalNfoProviderIds, normalizeNfoProviderIds, normalizeProviderKey, normalizeProviderValue, withoutSeriesProviderIds } from './index.ts';

describe('provider keys', () => {
  it.each([
    ['tmdb_id', 'tmdb'],
    ['The Movie-DB', 'tmdb'],
    ['THEMOVIEDB', 'tmdb'],
    ['imdb_number', 'imdb'],
    ['MAL', 'myanimelist'],
    ['zap2itid', 'zap2it'],
    ['myanimelist', 'myanimelist'],
    ['Some Key', 'some key'],
    ['id', 'id'],
    ['  ', undefined],
    ['<b>x</b>', undefined],
    ['__proto__', undefined],
  ])('%j gives %j', (raw, key) => {
    expect(normalizeProviderKey(raw)).toBe(key);
  });
});

describe('provider values', () => {
  // 9007199254740992 is 2 to the power of 53, one above the largest safe integer. Number would
  // accept "1e3" and "12.0", so these two prove that the text is checked for bare digits first.
  it.each([
    ['tmdb', 603, 603],
    ['tmdb', 0, undefined],
    ['tmdb', 1.5, undefined],
    ['tmdb', '1e3', undefined],
    ['tmdb', '12.0', undefined],
    ['tmdb', '9007199254740992', undefined],
    ['tvmaze', ' 42 ', 42],
    ['imdb', ' tt1234567 ', 'tt1234567'],
    ['imdb', 1234567, undefined],
    ['brivane', 'brivane: x', undefined],
    ['zap2it', '  ', ''],
    ['zap2it', 5, 5],
    ['zap2it', true, undefined],
  ])('%s %j gives %j', (key, value, expected) => {
    expect(normalizeProviderValue(key, value)).toBe(expected);
  });

  it('a later duplicate replaces the value and keeps the first place', () => {
    // Both tmdbid and themoviedb become tmdb: the 2 overwrites the 1 but stays ahead of imdb.
    expect(normalizeNfoProviderIds({ tmdbid: '1', imdb: 'tt1234567', themoviedb: 2, bogus: null })).toEqual({ tmdb: 2, imdb: 'tt1234567' });
    expect(Object.keys(normalizeNfoProviderIds({ tmdbid: '1', imdb: 'tt1234567', themoviedb: 2 }))).toEqual(['tmdb', 'imdb']);
  });

  it('episode ids drop those equal to the series ids; further ids list outside the seven known keys', () => {
    // The imdb ids differ only in case and count as equal, so just the differing tvdb id remains.
    expect(withoutSeriesProviderIds({ tmdb: 1, imdb: 'TT1234567', tvdb: 9 }, { tmdb: 1, imdb: 'tt1234567', tvdb: 8 })).toEqual({ tvdb: 9 });
    expect(listAdditionalNfoProviderIds({ tmdb: 1, tvmaze: 2, zap2it: 'x' })).toEqual([['tvmaze', 2], ['zap2it', 'x']]);
  });
});
