/*
 * Runs the MyAnimeList provider against a fake Jikan server: search, enrichment and the paged
 * episode list with its failure and page limits. The readers for scores and dates are then checked
 * directly, without a server. Paging tests either switch the pause between pages off or hand the
 * provider a clock that skips its waits, so none of them takes real minutes.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchJikanEpisodes, normalizeJikanDate, normalizeJikanScore } from '../../src/providers/myanimelist/jikan-episodes.ts';
import { MyAnimeListProvider, normalizeMalDateString, scoreCandidate } from '../../src/providers/myanimelist/myanimelist-provider.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { ENDLESS_MAL_ID } from '../support/fake-providers/jikan-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ myanimelist: server.jikanBaseUrl }));

// Waits pass at once and move this clock, so a test sees how long the rate window made it wait.
const skippingClock = () => {
  let time = 1_000_000;
  // sleep adds its milliseconds to the same time that now reads, so code that waits and then looks
  // at the clock sees the wait as done. waited gives the sum of all sleeps.
  return { now: () => time, sleep: async (ms: number) => void (time += ms), waited: () => time - 1_000_000 };
};
/**
 * With a single attempt, a failed request is not repeated and request counts stay exact.
 */
const provider = (clock?: ReturnType<typeof skippingClock>): MyAnimeListProvider =>
  new MyAnimeListProvider(createProviderDeps({ getConnection: () => env.library().db, env: {}, ...(clock ? { clock } : {}) }), { initialBackoffMs: 1, maxAttempts: 1 });
const noPause = { pageDelayMs: 0 };

describe('MyAnimeList through Jikan', () => {
  it('gives scored candidates with their MyAnimeList ids and enriches one', async () => {
    const mal = provider();
    const [candidate] = await mal.searchCandidates({ title: 'Alchemist Brothers', year: 2010, mediaType: 'anime' });
    // The searched title is only one of the alternate titles and the year is one off, 2010 against
    // 2009, yet the confidence is 1.
    expect(candidate).toMatchObject({ providerId: 'myanimelist:5114', title: 'Hagane Brothers', year: 2009, confidence: 1, externalIds: { malId: 5114 } });
    expect(candidate!.alternateTitles).toEqual(['AB', 'Alchemist Brothers', '鋼の兄弟']);
    const enrichment = await mal.enrich('myanimelist:5114', 'anime');
    expect(enrichment).toMatchObject({ providerName: 'myanimelist', releaseDate: '2009-04-05', genres: ['Action'], studios: ['Bones Works'], rating: 9.1, posterUrl: 'https://cdn.jikan.test/5114l.jpg' });
  });

  it('numbers episodes by position over pages, keeping the number of a skipped item', async () => {
    const episodes = await provider().fetchEpisodes(5114, noPause);
    // Item 2 is dropped but still uses up its number, so the next episode is 3 and not 2. Closing
    // the gap would shift every later episode.
    expect(episodes.map((episode) => [episode.episodeNumber, episode.malEpisodeId, episode.airDate, episode.score])).toEqual([
      [1, 1, '2009-04-05', 4.5],
      [3, 3, '2009-04-19', 10],
      [4, 4, '2009-04-26', null],
      [5, 5, null, null],
    ]);
  });

  it('returns pages 1 and 2 when page 3 fails, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mal = provider();
    // Only page 3 is made to fail; the other pages go through the real provider to the fake
    // server.
    const fetchPage = (path: string) => (path.endsWith('page=3') ? Promise.reject(new Error('HTTP 500 for ' + path)) : mal.fetchJikanJson(path));
    const episodes = await fetchJikanEpisodes(5114, { ...noPause, fetchPage });
    // Episode 5 of the full list above is the one lost with page 3.
    expect(episodes.map((episode) => episode.episodeNumber)).toEqual([1, 3, 4]);
    expect(warn.mock.calls.flat().join(' ')).toContain('[jikan-episodes] fetch failed for mal:5114 page 3: HTTP 500');
    warn.mockRestore();
  });

  it('stops a list that always has a next page at 64 pages, within 60 requests a minute and the page pause', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const clock = skippingClock();
    const episodes = await provider(clock).fetchEpisodes(ENDLESS_MAL_ID);
    // At 60 requests a minute, the last 4 of 64 requests must wait for the first minute to pass,
    // so the skipped time is at least 60,000 ms. The page pause is left at its default here.
    expect(clock.waited()).toBeGreaterThanOrEqual(60_000);
    expect(env.fake().count('/jikan/v4/anime/9999/episodes')).toBe(64);
    expect(episodes).toHaveLength(64);
    expect(warn.mock.calls.flat().join(' ')).toContain('stopped at page cap 64 for mal:9999');
    warn.mockRestore();
  });

  it('gives no episodes for a bad id, asking nothing', async () => {
    expect(await provider().fetchEpisodes(0, noPause)).toEqual([]);
    expect(env.fake().count()).toBe(0);
  });
});

describe('anime readers', () => {
  // The scores add up from 0.68: an exact title gives 0.18, a fitting year 0.08 and a synopsis
  // 0.06. Title and year make 0.94, and all three make 1.
  it.each([
    [{ exact: false, year: false, rich: false }, 0.68],
    [{ exact: false, year: false, rich: true }, 0.74],
    [{ exact: false, year: true, rich: false }, 0.76],
    [{ exact: true, year: false, rich: false }, 0.86],
    [{ exact: true, year: true, rich: false }, 0.94],
    [{ exact: true, year: true, rich: true }, 1],
  ])('%j scores %d', (flags, score) => {
    const record = {
      id: 1,
      title: flags.exact ? 'Alchemist Brothers' : 'Something Else',
      start_date: flags.year ? '2010-01-01' : '2014-01-01',
      ...(flags.rich ? { synopsis: 'Plot.' } : {}),
    };
    // The query asks for 2011, so a start in 2010 still counts as a fitting year, while 2014 does
    // not.
    expect(scoreCandidate({ title: 'Alchemist Brothers', year: 2011 }, record)).toBe(score);
  });

  // A bare year is enough for an anime but not for an episode's air date. February 29 of 2023 does
  // not exist, so neither reader accepts it.
  it.each([
    ['2009-04-05T00:00:00+00:00', '2009-04-05', '2009-04-05'],
    ['2009', null, '2009'],
    ['2023-02-29', null, undefined],
  ])('date %s is %s for an episode and %s for an anime', (value, episode, anime) => {
    expect(normalizeJikanDate(value)).toBe(episode);
    expect(normalizeMalDateString(value)).toBe(anime);
  });

  // Only numbers up to 10 count: the string "8" is not converted, and 0 stays 0 instead of turning
  // into null.
  it.each([[10, 10], [10.5, null], ['8', null], [0, 0]])('score %j is %j', (value, expected) => {
    expect(normalizeJikanScore(value)).toBe(expected);
  });
});
