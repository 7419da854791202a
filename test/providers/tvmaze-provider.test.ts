/*
 * Checks the TVmaze provider and its value helpers against a local fake server and a temporary
 * library database. Searches and lookups are judged by their results and by the fake's request
 * log, which shows when an answer came from memory or no request was needed. Episodes take a
 * longer path: `fetchTvmazeEpisodes` gets its records through a callback into the provider and
 * turns a failure into an empty list, while the provider's own calls throw. The date and
 * episode-number rules are tested directly, without a server.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { fetchTvmazeEpisodes } from '../../src/providers/tvmaze/tvmaze-episodes.ts';
import { TvmazeProvider } from '../../src/providers/tvmaze/tvmaze-provider.ts';
import { normalizeTvmazeDate, normalizeTvmazeDateString, normalizeTvmazeEpisodeRecords } from '../../src/providers/tvmaze/tvmaze-values.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ tvmaze: server.tvmazeBaseUrl }));

/**
 * A fresh provider for each call; tests about remembered answers keep one in a variable. No key is
 * set up, and the 1 ms initial backoff keeps any retries after an injected failure short.
 */
const provider = (): TvmazeProvider => new TvmazeProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('TVmaze search and identity', () => {
  it('gives candidates with their TVmaze ids and TVmaze scores, nothing for a film without a request', async () => {
    const tvmaze = provider();
    // The count checked next covers the whole fake, so a film is turned away before anything is
    // sent.
    expect(await tvmaze.identify({ title: 'Chemistry', mediaType: 'movie' })).toEqual([]);
    expect(env.fake().count()).toBe(0);
    expect(await tvmaze.identify({ title: 'Chemistry', mediaType: 'tv' })).toEqual([
      { title: 'Chemistry Teacher', year: 2008, mediaType: 'tv', confidence: 0.9, providerId: 'tvmaze:169', externalIds: { tvmazeId: 169 } },
      { title: 'Chemistry Club', year: 2015, mediaType: 'tv', confidence: expect.closeTo(0.7, 5), providerId: 'tvmaze:170', externalIds: { tvmazeId: 170 } },
    ]);
    // The same title is one search whatever the media type asked.
    await tvmaze.search('Chemistry', 'anime');
    // Two calls, one as `tv` through `identify` and one as `anime` through `search`, led to one
    // request, so the remembered answer depends on the title and not on the media type.
    expect(env.fake().count('/tvmaze/search/shows')).toBe(1);
    const identity = await tvmaze.resolveIdentity({ title: 'Chemistry Teacher', year: 2008, mediaType: 'tv' });
    expect(identity).toMatchObject({ providerName: 'tvmaze', providerId: 'tvmaze:169', externalIds: { tvmazeId: 169 } });
  });

  it('reads a search answer tolerantly: no score is 0, an id of 0 is skipped', async () => {
    // Three faulty entries in one answer: an id of 0, a missing score and a plain string in place
    // of an object. Only the show with id 5 is usable, and it stays in the list with confidence 0.
    env.fake().inject({ path: '/tvmaze/search/shows', status: 200, body: [{ show: { id: 0, name: 'Zero' } }, { show: { id: 5, name: 'Five' } }, 'junk'] });
    expect(await provider().identify({ title: 'x', mediaType: 'tv' })).toEqual([{ title: 'Five', mediaType: 'tv', confidence: 0, providerId: 'tvmaze:5', externalIds: { tvmazeId: 5 } }]);
  });

  it('looks a show up by TheTVDB id first, by IMDb id only when that finds nothing, remembering a 404', async () => {
    const tvmaze = provider();
    expect(await tvmaze.lookupShowId({ tvdbId: 81189, imdbId: 'tt0903747' })).toBe(169);
    // The IMDb id was given too but never sent, because the TheTVDB id had already found the show.
    expect(env.fake().requests.map((request) => request.query)).toEqual([{ thetvdb: '81189' }]);
    env.fake().reset();
    expect(await tvmaze.lookupShowId({ tvdbId: 1, imdbId: 'tt7777777' })).toBe(170);
    // Asks again for the id that has just failed. The log below still holds just two requests, so
    // the earlier miss was answered from memory, and `undefined` stands for "no such show".
    expect(await tvmaze.lookupShowId({ tvdbId: 1 })).toBeUndefined();
    expect(env.fake().requests.map((request) => request.query)).toEqual([{ thetvdb: '1' }, { imdb: 'tt7777777' }]);
  });

  it('passes on an outage instead of answering "not found"', async () => {
    // A 503 says nothing about whether the show exists. Were it answered with `undefined` like a
    // 404, a caller would take a known show for a missing one.
    env.fake().inject({ path: '/tvmaze/lookup', status: 503 });
    await expect(provider().lookupShowId({ tvdbId: 81189 })).rejects.toThrow('TVmaze lookup failed: 503');
  });
});

describe('TVmaze details and episodes', () => {
  it('enriches a show with plain-text summary, countries, people and seasons', async () => {
    const enrichment = await provider().enrich('tvmaze:169', 'tv');
    // `toMatchObject` lets extra fields in objects pass, but an array must have exactly the listed
    // entries, so a third season or a second cast member would fail.
    expect(enrichment).toMatchObject({
      providerName: 'tvmaze',
      title: 'Chemistry Teacher',
      overview: 'A teacher takes a different path & more.',
      releaseDate: '2008-01-20',
      endDate: '2013-09-29',
      countries: ['US'],
      studios: ['Cable One'],
      externalIds: { tvmazeId: 169, tvdbId: 81189, imdbId: 'tt0903747' },
      cast: [{ name: 'Bryce Lead', character: 'Walt', thumb: 'https://static.tvmaze.test/original/bryce.jpg' }],
      crew: [{ name: 'Vince Maker', job: 'Creator' }],
      seasons: [
        { season: 1, overview: 'The start.', premieredDate: '2008-01-20', externalIds: { tvmazeId: 1 } },
        { season: 2, title: 'Second', premieredDate: '2009-03-08', externalIds: { tvmazeId: 2 } },
      ],
    });
  });

  it('lists episodes with specials, skipping those without a number', async () => {
    const tvmaze = provider();
    // The fetch is handed in as a callback, so the episode reader depends on the signature alone
    // and the provider keeps the request and its id check.
    const episodes = await fetchTvmazeEpisodes(169, { fetchEpisodes: (id, signal) => tvmaze.fetchShowEpisodes(id, { signal }) });
    expect(env.fake().requests[0]!.query).toEqual({ specials: '1' });
    // Specials are placed in season 0 with their own numbering. Fields missing from a record are
    // left out of the result, as with the second episode, which has just a title.
    expect(episodes).toEqual([
      { tvmazeEpisodeId: 12192, season: 1, episode: 1, title: 'Pilot', overview: 'It begins.', airDate: '2008-01-20', runtime: 60, score: 8.2, stillUrl: 'https://static.tvmaze.test/original/e1.jpg' },
      { tvmazeEpisodeId: 12193, season: 1, episode: 2, title: 'The Cat' },
      { tvmazeEpisodeId: 99001, season: 0, episode: 1, title: 'Webisode', airDate: '2009-02-17', runtime: 5 },
    ]);
    // Called directly, the provider throws for an id of the wrong shape; the empty list on failure
    // comes from `fetchTvmazeEpisodes`.
    await expect(tvmaze.fetchShowEpisodes('1/../2')).rejects.toThrow('Invalid numeric provider ID: 1/../2');
  });

  it('gives no episodes for a failed list, logging why', async () => {
    // Captures the warning for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    env.fake().inject({ path: '/tvmaze/shows/169/episodes', status: 404 });
    const tvmaze = provider();
    expect(await fetchTvmazeEpisodes(169, { fetchEpisodes: (id) => tvmaze.fetchShowEpisodes(id) })).toEqual([]);
    // Show id 0 gives the same empty result as a failed fetch.
    expect(await fetchTvmazeEpisodes(0, { fetchEpisodes: (id) => tvmaze.fetchShowEpisodes(id) })).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toContain('[tvmaze-episodes] fetch failed for tvmaze:169: TVmaze episodes failed: 404');
    warn.mockRestore();
  });

  // Each row holds the input, the result for a show and the result for an episode. A show's date
  // may be a bare year or be cut from a timestamp, whereas an episode needs a plain full day.
  // 2021-02-29 fails for both because 2021 is not a leap year.
  it.each([
    ['2021-02-29', undefined, undefined],
    ['2021-03-01T20:00:00', '2021-03-01', undefined],
    ['2021', '2021', undefined],
    ['2021-03-01', '2021-03-01', '2021-03-01'],
  ])('date %s is %s for a show and %s for an episode', (value, showDate, episodeDate) => {
    expect(normalizeTvmazeDateString(value)).toBe(showDate);
    expect(normalizeTvmazeDate(value)).toBe(episodeDate);
  });

  it('skips episode records numbered 0 or in season -1', () => {
    // Season 0 is valid because it holds the specials, but episode numbers start at 1; of the
    // three records only id 3 meets both rules.
    expect(normalizeTvmazeEpisodeRecords([{ id: 1, season: 1, number: 0 }, { id: 2, season: -1, number: 1 }, { id: 3, season: 0, number: 1 }])).toEqual([
      { tvmazeEpisodeId: 3, season: 0, episode: 1 },
    ]);
  });
});
