/*
 * Checks the routes that depend on metadata providers: whether a scan can identify titles, which
 * artwork a field can choose from, and which title a provider's web address stands for. Fake
 * providers answer in place of the real services and record the requests they get, so a test can
 * also prove that none was asked. serve() opens an API with one show, one file and one match, and
 * returns a get helper that sends the script key.
 */
import { describe, expect, it } from 'vitest';
import { writeSecretSetting } from '../../src/db/settings/settings-store.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { FAKE_TVDB_KEY } from '../support/fake-providers/tvdb-routes.ts';
import { insertRow } from '../support/library-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();

/**
 * Passing keys: false leaves the provider settings and the TheTVDB key out, for tests of a server
 * that is not set up. Any other call gets both.
 */
async function serve(options: { keys?: boolean } = {}) {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  if (options.keys !== false) {
    installFakeProviderSettings(opened.db, fakes(), {});
    writeSecretSetting(opened.db, 'provider_key:tvdb', FAKE_TVDB_KEY);
  }
  // The provider ids on the show row let the artwork route ask for the right title. The TheTVDB id
  // 81189 comes back in the image addresses and in the resolved slug below.
  const showId = insertRow(opened.db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', tmdb_id: 1396, tvdb_id: 81189 });
  const fileId = insertRow(opened.db, 'files', { path: '/lib/Chemistry Teacher/S01E01.mkv', size: 1 });
  const matchId = insertRow(opened.db, 'matches', { file_id: fileId, show_id: showId, title: 'Chemistry Teacher', media_type: 'tv', season: 1, episode: 1, accepted: 1 });
  // inject does not throw on an error status, so refusals come back as plain status and body for
  // the test to compare.
  const get = async (url: string) => {
    const reply = await opened.app.inject({ method: 'GET', url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY } });
    return { status: reply.statusCode, json: reply.json() as Record<string, any> };
  };
  return { ...opened, showId, matchId, get };
}

describe('GET /api/v1/scanning/metadata-readiness', () => {
  it('tells whether a scan can identify titles', async () => {
    const bare = await serve({ keys: false });
    expect((await bare.get('/api/v1/scanning/metadata-readiness')).json).toEqual({ providerReady: false, reason: 'local_only', tmdbKey: false, hostedSession: false });
    // The settings are added to the server that is already running, so the second answer shows
    // that readiness is worked out anew and not fixed at start.
    installFakeProviderSettings(bare.db, fakes(), {});
    expect((await bare.get('/api/v1/scanning/metadata-readiness')).json).toMatchObject({ providerReady: true, reason: null, tmdbKey: true });
  });
});

describe('GET /api/v1/metadata-editor/artwork/candidates', () => {
  it('lists the field\'s images from every provider, in the field policy\'s order', async () => {
    const { get, matchId, showId } = await serve();
    const { status, json } = await get(`/api/v1/metadata-editor/artwork/candidates?targetMatchId=${matchId}&field=banner_url`);
    expect(status).toBe(200);
    expect(json.candidates.map((candidate: { providerName: string; url: string }) => [candidate.providerName, candidate.url])).toEqual([
      ['tvdb', 'https://artworks.thetvdb.test/banners/81189.jpg'],
    ]);
    const posters = await get(`/api/v1/metadata-editor/artwork/candidates?showId=${showId}&field=poster_url`);
    const providers = posters.json.candidates.map((candidate: { providerName: string }) => candidate.providerName);
    expect(providers).toContain('tvdb');
    // The fake TMDB may offer no poster, and that is accepted. If it does, its first image must
    // come before TheTVDB's first, as in tmdb, tvdb with positions 0 and 1.
    expect(providers.indexOf('tmdb') < providers.indexOf('tvdb') || !providers.includes('tmdb')).toBe(true);
  });

  it('gives one image per wanted type when types are named', async () => {
    const { get, showId } = await serve();
    // Three types are asked for and two come back: keyart has no image, and is left out without an
    // error or an empty entry.
    const { json } = await get(`/api/v1/metadata-editor/artwork/candidates?showId=${showId}&field=poster_url&types=logo,banner,keyart`);
    expect(json.candidates.map((candidate: { type: string; url: string }) => [candidate.type, candidate.url])).toEqual([
      ['logo', 'https://artworks.thetvdb.test/logos/81189.png'],
      ['banner', 'https://artworks.thetvdb.test/banners/81189.jpg'],
    ]);
  });

  // 1e3 is a number to JavaScript, equal to 1000, so a loose conversion would accept it and look
  // up the wrong title. The id has to be written in plain digits.
  it.each([
    ['no field', 'targetMatchId=1', /field is required/],
    ['a field that is no artwork', 'targetMatchId=1&field=title', /field must be an artwork field/],
    ['no title', 'field=poster_url', /targetMatchId or showId is required/],
    ['a title id of another shape', 'targetMatchId=1e3&field=poster_url', /targetMatchId must be a positive integer/],
  ])('refuses %s with 400 before asking any provider', async (_label, query, message) => {
    const { get } = await serve();
    const { status, json } = await get(`/api/v1/metadata-editor/artwork/candidates?${query}`);
    expect(status).toBe(400);
    expect(String(json.error)).toMatch(message);
    // An empty request log proves that the query is checked before any provider is contacted.
    expect(fakes().requests).toEqual([]);
  });

  it('answers 404 for a title no longer in the library', async () => {
    const { get } = await serve();
    expect((await get('/api/v1/metadata-editor/artwork/candidates?showId=999&field=poster_url')).status).toBe(404);
  });
});

describe('GET /api/v1/identity/resolve-url', () => {
  // The first address carries only a slug, so its id 81189 has to be looked up at TheTVDB. The
  // others hold the id in the path: 603-the-matrix gives 603, and the language query is ignored.
  // An IMDb title address does not tell a film from a series, so no mediaType is expected.
  it.each([
    ['https://thetvdb.com/series/chemistry-teacher', { providerName: 'tvdb', providerId: 'tvdb:81189', id: '81189', mediaType: 'tv' }],
    ['https://www.themoviedb.org/movie/603-the-matrix?language=de', { providerName: 'tmdb', providerId: 'tmdb:603', id: '603', mediaType: 'movie' }],
    ['https://www.imdb.com/title/tt0133093/', { providerName: 'imdb', providerId: 'imdb:tt0133093', id: 'tt0133093' }],
    ['https://myanimelist.net/anime/5114/Fullmetal', { providerName: 'myanimelist', providerId: 'myanimelist:5114', id: '5114', mediaType: 'anime' }],
  ])('reads %s', async (url, expected) => {
    const { get } = await serve();
    const { status, json } = await get(`/api/v1/identity/resolve-url?url=${encodeURIComponent(url)}`);
    expect([status, json]).toEqual([200, expected]);
  });

  // An address of no known provider is bad input and gives 400. A well-formed TheTVDB address
  // whose slug finds nothing gives 404.
  it.each([
    ['an address of no provider', 'https://example.test/series/chemistry-teacher', 400, /url must be a page of TMDB/],
    ['no address at all', '', 400, /url is required/],
    ['a slug TheTVDB lacks', 'https://thetvdb.com/series/no-such-show', 404, /TheTVDB has no show/],
  ])('answers %s with its refusal', async (_label, url, status, message) => {
    const { get } = await serve();
    const reply = await get(`/api/v1/identity/resolve-url?url=${encodeURIComponent(url)}`);
    expect(reply.status).toBe(status);
    expect(String(reply.json.error)).toMatch(message);
  });

  it('says TheTVDB is not set up when a slug needs it and it has no key', async () => {
    const { get } = await serve({ keys: false });
    const reply = await get(`/api/v1/identity/resolve-url?url=${encodeURIComponent('https://thetvdb.com/series/chemistry-teacher')}`);
    // 422 sets a missing key apart from the 404 for an unknown slug, and the empty request log
    // shows that the lookup was not even tried.
    expect(reply.status).toBe(422);
    expect(fakes().requests).toEqual([]);
  });
});
