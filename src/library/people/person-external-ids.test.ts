/*
 * Pins down which id values are kept and which source wins when several name the same provider.
 * The table drives the single-value rules. The later tests feed whole entries and stored text
 * through those same rules, so an invalid value there drops out instead of failing the read.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizePersonExternalId,
  normalizePersonProviderExternalIdsFromAliases,
  parseExternalIds2,
} from './person-external-ids.ts';

describe('person provider ids', () => {
  it.each([
    ['tmdb', '12', 12],
    ['tmdb', 12, 12],
    ['tmdb', -5, null],
    ['tmdb', 1.5, null],
    ['tmdb', '0', null],
    ['imdb', 'NM1234567', 'NM1234567'],
    ['imdb', ' nm12345678 ', 'nm12345678'],
    ['imdb', 'nm123456', null],
    ['imdb', 'tt1234567', null],
    ['imdb', 1234567, null],
    ['twitter', 'abcdefghijklmno', 'abcdefghijklmno'],
    ['twitter', 'abcdefghijklmnop', null],
    ['instagram', 'some.name_1', 'some.name_1'],
    ['facebook', 'has space', null],
    ['tvdb', ' 77 ', '77'],
    ['tvdb', Number.NaN, null],
    ['tvdb', '  ', null],
  ])('%s %j normalises to %j', (key, value, expected) => {
    expect(normalizePersonExternalId(key, value)).toEqual(expected);
  });

  it('gathers ids from id objects and flat aliases, a later source winning a key', () => {
    // For tmdb, the nested 1 gives way to 2, then to the flat 3, because personTmdbId is tried
    // before id. For twitter, the invalid twitter_id is passed over and x_id is used.
    expect(
      normalizePersonProviderExternalIdsFromAliases({
        externalIds: { tmdb: 1, tvdb: 5 },
        provider_refs: { tmdb: 2, imdbId: 'nm0000001' },
        personTmdbId: 3,
        id: 4,
        x_id: 'handle',
        twitter_id: 'bad handle!',
      }),
    ).toEqual({ tmdb: 3, imdb: 'nm0000001', twitter: 'handle', tvdb: 5 });
    expect(normalizePersonProviderExternalIdsFromAliases({ id: { nested: true }, imdb_id: null })).toEqual({});
  });

  it('reads stored id text back normalised, and unreadable text as none', () => {
    // "nm12" has too few digits and is dropped, while the text "7" becomes the number 7.
    expect(parseExternalIds2('{"imdb":"nm12","tmdb":"7","other":" x "}')).toEqual({ tmdb: 7, other: 'x' });
    expect([parseExternalIds2('not json'), parseExternalIds2('[1]'), parseExternalIds2(null)]).toEqual([{}, {}, {}]);
  });
});
