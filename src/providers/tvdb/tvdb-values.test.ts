/*
 * Checks the readers that turn loose TheTVDB answers into values, then the page walk that gathers
 * a series' episodes. The reader cases are mostly small tables of input and expected result, and
 * they fix the order of fallbacks and what counts as unusable. The walk gets a fake fetchPage with
 * a call counter, so the tests prove when it stops as well as what it keeps. No network is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { fetchSeriesEpisodesBySeasonType } from './tvdb-episode-orders.ts';
import {
  mapTvdbSeasonMetadata,
  normalizeTvdbDateString,
  pickPreferredTvdbContentRating,
  pickPreferredTvdbLocalizedValue,
  pickPreferredTvdbTranslationField,
  pickTvdbImdbRemoteId,
} from './tvdb-values.ts';

describe('TheTVDB answer readers', () => {
  // With no match for the wanted language, 'eng' comes before 'en', and after both the first
  // entry. A blank value counts as missing.
  it.each([
    [{ por: 'Professor', eng: 'Teacher' }, ['pt-BR'], 'Professor'],
    [{ en: 'Teacher (en)', eng: 'Teacher', fra: 'Prof' }, ['ja'], 'Teacher'],
    [{ en: 'Teacher (en)', fra: 'Prof' }, ['ja'], 'Teacher (en)'],
    [{ fra: 'Prof', deu: 'Lehrer' }, ['ja'], 'Prof'],
    [{ zho: '老师', chi: '教师' }, ['zh-TW'], '老师'],
    [{ eng: '  ', deu: 'Lehrer' }, [], 'Lehrer'],
  ])('localised %j for %j gives %s', (values, languages, expected) => {
    expect(pickPreferredTvdbLocalizedValue(values, languages)).toBe(expected);
  });

  it('reads translation rows, a later row of one language winning', () => {
    const rows = [
      { language: 'eng', overview: 'First' },
      { language: 'deu', overview: ' Erste ' },
      { language: 'deu', overview: 'Zweite' },
    ];
    expect(pickPreferredTvdbTranslationField(rows, 'overview', ['de'])).toBe('Zweite');
    expect(pickPreferredTvdbTranslationField(rows, 'name', ['de'])).toBeUndefined();
  });

  // Country codes come in mixed case on purpose, and 'UK' has to find 'GBR'. 'JP' matches nothing
  // and falls back to the US rating.
  const ratings = [
    { id: 1, name: 'TV-MA', country: 'usa' },
    { id: 2, name: '18', country: 'GBR' },
    { id: 3, name: 'FSK 16', country: 'deu' },
  ];
  it.each([
    [['UK'], '18'],
    [['de'], 'FSK 16'],
    [['JP'], 'TV-MA'],
  ])('content rating for %j is %s', (regions, expected) => {
    expect(pickPreferredTvdbContentRating(ratings, regions)).toBe(expected);
  });

  it('falls back to the first content rating without a US one', () => {
    expect(pickPreferredTvdbContentRating([{ id: 0, name: 'K-12', country: 'fin' }], ['JP'])).toBe('K-12');
    expect(pickPreferredTvdbContentRating([], ['US'])).toBeUndefined();
  });

  // 2019 was no leap year, so 29 February is refused rather than moved to March. A bare year
  // passes, and a time part is cut off.
  it.each([
    ['2019-02-29', undefined],
    ['2019-13-01', undefined],
    ['2019', '2019'],
    ['2019-03-01T00:00:00Z', '2019-03-01'],
    [' ', undefined],
  ])('date %s gives %s', (value, expected) => {
    expect(normalizeTvdbDateString(value)).toBe(expected);
  });

  // A bad date or a file: address costs season 2 only that field, while a bad number drops the
  // whole season.
  it('keeps specials and whole season numbers only', () => {
    const seasons = mapTvdbSeasonMetadata([
      { number: 0, id: 5, name: 'Specials', image: 'https://a.test/0.jpg' },
      { number: -1 },
      { number: 1.5 },
      { number: 2, firstAired: '2020-02-30', image: 'file:///etc/passwd' },
    ]);
    expect(seasons).toEqual([{ season: 0, title: 'Specials', posterUrl: 'https://a.test/0.jpg', externalIds: { tvdbId: 5 } }, { season: 2 }]);
    expect(mapTvdbSeasonMetadata([{ number: -1 }])).toBeUndefined();
  });

  // 'tt12' is passed over despite its IMDB label, and the well-formed id under 'Other' is taken.
  it('finds the IMDb id among the remote ids', () => {
    expect(pickTvdbImdbRemoteId([{ sourceName: 'TheMovieDB.com', id: '1396' }, { sourceName: 'IMDB', id: 'tt12' }, { sourceName: 'Other', id: 'tt0903747' }])).toBe('tt0903747');
  });
});

describe('a walk over episode pages', () => {
  const page = (...ids: number[]) => ({ data: { episodes: ids.map((id) => ({ id })) } });
  // The last number is the count of pages asked for: in the second row the page holding 4 is never
  // fetched.
  it.each([
    ['the first empty page', [page(1, 2), page(3), page()], [1, 2, 3], 3],
    ['a page that only repeats', [page(1, 2), page(2, 1), page(4)], [1, 2], 2],
    ['no id worth keeping', [page(1), { data: { episodes: [{ id: 0 }, { id: 'x' }] } }], [1], 2],
  ])('stops at %s', async (_label, pages, ids, asked) => {
    let calls = 0;
    const kept = await fetchSeriesEpisodesBySeasonType({ seriesId: '1', seasonType: 'dvd', fetchPage: async (index) => ((calls += 1), pages[index] ?? page()) });
    expect(kept.map((episode) => episode.id)).toEqual(ids);
    expect(calls).toBe(asked);
  });

  // Each page brings one new id, so neither stop condition applies and only the page limit ends
  // the walk.
  it('stops after 100 pages of a service that never ends', async () => {
    let calls = 0;
    const kept = await fetchSeriesEpisodesBySeasonType({ seriesId: '1', seasonType: 'dvd', fetchPage: async (index) => ((calls += 1), page(index + 1)) });
    expect([calls, kept.length]).toEqual([100, 100]);
  });
});
