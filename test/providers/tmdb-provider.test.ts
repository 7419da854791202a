import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { withPersistentCacheConnection } from '../../src/providers/persistent-cache.ts';
import { resolveIdentityWithProvider } from '../../src/providers/registry/provider-stages.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { TmdbProvider } from '../../src/providers/tmdb/tmdb-provider.ts';
import { DEFAULT_MAX_ANSWER_BYTES } from '../../src/providers/base-provider.ts';
import { openSettingsLibrary } from '../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../fixtures/db/settings/library.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { until } from '../support/poll-until.ts';

const KEY = 'tmdb-test-key-0123456789';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXN0In0.c2lnbmF0dXJl';

let fake: FakeProviders;
let library: SettingsLibrary;
let access: { getConnection: () => SettingsLibrary['db']; env: NodeJS.ProcessEnv };

beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());

beforeEach(() => {
  library = openSettingsLibrary();
  forgetResolvedKeys();
  writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
  writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb-image'), fake.tmdbImageBaseUrl);
  writeSecretSetting(library.db, 'provider_key:tmdb', KEY);
  access = { getConnection: () => library.db, env: {} };
});
afterEach(() => {
  forgetResolvedKeys();
  fake.reset();
  library.cleanup();
});

const provider = (options: ConstructorParameters<typeof TmdbProvider>[1] = {}): TmdbProvider =>
  new TmdbProvider(createProviderDeps(access), { initialBackoffMs: 1, ...options });
const cacheText = (): string => JSON.stringify(library.db.prepare('SELECT * FROM provider_cache').all());

describe('the TMDB credential', () => {
  it('travels only as api_key, and never into the shared cache', async () => {
    const tmdb = provider();
    await withPersistentCacheConnection(library.db, () => tmdb.searchCandidates({ title: 'The Matrix', mediaType: 'movie' }));
    const [request] = fake.requests;
    expect(request!.query.api_key).toBe(KEY);
    expect(request!.headers.authorization).toBeUndefined();
    expect(cacheText()).toContain('The Matrix');
    expect(cacheText()).not.toContain(KEY);
  });

  it('travels as a bearer token only in Authorization', async () => {
    writeSecretSetting(library.db, 'provider_key:tmdb', TOKEN);
    forgetResolvedKeys();
    const tmdb = provider();
    await withPersistentCacheConnection(library.db, () => tmdb.enrich('tmdb:603', 'movie'));
    const [request] = fake.requests;
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.query.api_key).toBeUndefined();
    expect(request!.path).toBe('/tmdb/3/movie/603');
    expect(cacheText()).not.toContain(TOKEN);
  });

  it('is refused for any other absolute target and follows no redirect', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const tmdb = provider();
      await expect(tmdb.fetchTmdb(`${otherOrigin}/3/movie/603`)).rejects.toThrow(/only to the configured TMDb address/);
      fake.inject({ redirectTo: `${otherOrigin}/3/movie/603` });
      const failure = (await tmdb.enrich('tmdb:603', 'movie').catch((error: unknown) => error)) as Error;
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toMatch(/redirect/);
      expect(failure.message).not.toContain(KEY);
      expect(seen).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('when missing, fails "TMDb API key not configured" with nothing sent', async () => {
    library.db.prepare("DELETE FROM user_settings WHERE key = 'provider_key:tmdb'").run();
    forgetResolvedKeys();
    const tmdb = provider();
    await expect(tmdb.searchCandidates({ title: 'The Matrix' })).rejects.toThrow('TMDb API key not configured');
    await expect(tmdb.fetchSeasonDetails(1396, 1)).rejects.toThrow('TMDb API key not configured');
    expect(await tmdb.fetchSeasonEpisodeCounts('tmdb:1396', 'tv')).toBeNull();
    expect(fake.count()).toBe(0);
  });

  it('reaches no error message after a refused key', async () => {
    fake.inject({ status: 401, body: { status_code: 7, status_message: 'Invalid API key' } });
    const failure = (await provider()
      .searchCandidates({ title: 'The Matrix' })
      .catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('TMDb search failed: 401');
  });
});

describe('the season request path', () => {
  it('returns a 404 as it is', async () => {
    const response = await provider().fetchTmdb('/movie/999999');
    expect(response.status).toBe(404);
    expect(fake.count()).toBe(1);
  });

  it('retries a 503 after 500 and 1000 ms, then fails with its status', async () => {
    fake.inject({ status: 503 });
    await expect(provider({ initialBackoffMs: 500 }).fetchSeasonDetails(1396, 1)).rejects.toThrow('TMDb HTTP 503: Service Unavailable');
    const times = fake.requests.map((request) => request.at);
    expect(times).toHaveLength(3);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(480);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(980);
  }, 10_000);

  it('ends an aborted request as "TMDb request aborted"', async () => {
    fake.inject({ silent: true });
    const controller = new AbortController();
    const pending = provider().fetchSeasonDetails(1396, 1, { signal: controller.signal });
    // aborted once the request is on the wire, however slow the machine
    await until(() => fake.count() === 1, 'the season request');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'TMDb request aborted' });
    expect(fake.count()).toBe(1);
  });

  it('maps season details and names a failed season by its address without the key', async () => {
    const season = await provider().fetchSeasonDetails(1396, 1);
    expect(season).toMatchObject({ name: 'Season 1', air_date: '2008-01-20', poster_path: null });
    expect(season.episodes.map((episode) => episode.episode_number)).toEqual([1, 2, 3]);
    expect(season.episodes[0]).toMatchObject({
      id: 62085,
      name: 'Pilot',
      runtime: 47,
      vote_average: 8.1,
      still_path: '/still-62085.jpg',
      crew: [{ name: 'Ada Director', job: 'Director', profile_path: null, tmdbId: 66 }],
      guest_stars: [{ name: 'Gus Guest', character: 'Visitor', profile_path: '/gus.jpg' }],
      absolute_episode: null,
    });
    await expect(provider().fetchSeasonDetails(1396, 9)).rejects.toThrow(`TMDb season fetch failed (404): ${fake.tmdbBaseUrl}/tv/1396/season/9`);
  });
});

describe('search and identity', () => {
  it('falls to the next title variant when the first finds nothing', async () => {
    const candidates = await provider().searchCandidates({ title: 'Zzyzx Nothing', alternateTitles: ['The Matrix'], mediaType: 'movie' });
    expect(candidates.map((candidate) => candidate.providerId)).toEqual(['tmdb:603', 'tmdb:604']);
    expect(candidates[0]).toMatchObject({ title: 'The Matrix', year: 1999, mediaType: 'movie', posterUrl: `${fake.tmdbImageBaseUrl}/w500/matrix.jpg` });
    expect(fake.requests.map((request) => request.query.query)).toEqual(['Zzyzx Nothing', 'The Matrix']);
  });

  it.each([
    ['the film', 'Harbour Lights', 'movie'],
    ['the show', 'Harbour Watch', 'tv'],
  ])('picks %s when one TMDB id names a film and a show', async (_name, title, mediaType) => {
    const identity = await provider().resolveIdentity({ title, tmdbId: 500 });
    expect(identity).toMatchObject({ providerId: 'tmdb:500', title, mediaType, source: 'identity_lookup', confidence: 1 });
  });

  it.each([
    [{ title: 'Chemistry Teacher', imdbId: 'tt0903747' }, 'tmdb:1396', { tmdbId: 1396, imdbId: 'tt0903747', tvdbId: 81189 }],
    [{ title: 'Chemistry Teacher', tvdbId: 81189, mediaType: 'tv' as const }, 'tmdb:1396', { tmdbId: 1396, imdbId: 'tt0903747', tvdbId: 81189 }],
    [{ title: 'The Matrix', imdbId: 'tt0133093', mediaType: 'movie' as const }, 'tmdb:603', { tmdbId: 603, imdbId: 'tt0133093' }],
  ])('resolves %j by its id', async (query, providerId, externalIds) => {
    const identity = await resolveIdentityWithProvider(provider(), query);
    expect(identity).toMatchObject({ providerId, externalIds, source: 'identity_lookup' });
    expect(identity!.matchedOn).toContain('title');
  });

  it('resolves by title search when no id is known, and a missing id through search too', async () => {
    const identity = await resolveIdentityWithProvider(provider(), { title: 'The Matrix', year: 1999, mediaType: 'movie' });
    expect(identity).toMatchObject({ providerId: 'tmdb:603', source: 'legacy_identify', matchedOn: ['title', 'mediaType', 'year'] });
    const unknown = await resolveIdentityWithProvider(provider(), { title: 'The Matrix', imdbId: 'tt9999999', mediaType: 'movie' });
    expect(unknown).toMatchObject({ providerId: 'tmdb:603', source: 'legacy_identify' });
  });

  it('answers an id lookup from a detail already read in English, else asks for it', async () => {
    const query = { title: 'The Matrix', tmdbId: 603, mediaType: 'movie' as const };
    const asked = await provider().resolveIdentity(query);
    expect(fake.count()).toBe(1);
    fake.reset();
    for (const preferredLanguages of [undefined, ['de-DE']]) {
      const tmdb = provider();
      await tmdb.enrich('tmdb:603', 'movie', preferredLanguages ? { preferredLanguages } : {});
      const read = fake.count();
      expect(await tmdb.resolveIdentity(query)).toEqual(asked);
      expect(fake.count()).toBe(read);
      fake.reset();
    }
    const german = provider();
    await german.fetchTmdbDetail('movie', '603', 'de-DE');
    await german.resolveIdentity(query);
    expect(fake.count('/tmdb/3/movie/603')).toBe(2);
  });

  it('shares one request and the cache between equal searches', async () => {
    const tmdb = provider();
    await Promise.all([tmdb.searchCandidates({ title: 'The Matrix' }), tmdb.searchCandidates({ title: 'The Matrix' })]);
    await tmdb.searchCandidates({ title: 'The Matrix' });
    expect(fake.count('/tmdb/3/search/multi')).toBe(1);
  });
});

describe('details', () => {
  it.each([
    ['tmdb:603', 'movie' as const, { title: 'The Matrix', year: 1999, runtime: 136, externalIds: { tmdbId: 603, imdbId: 'tt0133093' } }],
    ['tmdb:1396', 'tv' as const, { title: 'Chemistry Teacher', year: 2008, runtime: 47, externalIds: { tmdbId: 1396, imdbId: 'tt0903747', tvdbId: 81189 } }],
  ])('enrich %s gives title, year, ids and runtime in minutes', async (reference, mediaType, expected) => {
    expect(await provider().enrich(reference, mediaType)).toMatchObject(expected);
  });

  it('refuses an id that is not numeric before any request', async () => {
    await expect(provider().enrich('tmdb:60x3', 'movie')).rejects.toThrow('Invalid numeric provider ID: 60x3');
    await expect(provider().fetchSeasonDetails(Number.NaN, 1)).rejects.toThrow('Invalid numeric provider ID: NaN');
    expect(fake.count()).toBe(0);
    // a bad id is left out, so only the title search runs
    expect(await provider().resolveIdentity({ title: 'Nothing', tmdbId: '../603' as unknown as number, mediaType: 'movie' })).toBeUndefined();
    expect(fake.requests.map((request) => request.path)).toEqual(['/tmdb/3/search/movie']);
  });

  it('fails a 150 MB answer with the provider error, reading no more than the limit', async () => {
    fake.inject({ path: '/tmdb/3/movie/', streamBytes: 150 * 1024 * 1024 });
    await expect(provider({ maxAttempts: 1 }).enrich('tmdb:603', 'movie')).rejects.toMatchObject({ code: 'PROVIDER_ANSWER_TOO_LARGE' });
    // the transfer stopped: what the socket buffers took besides the limit, not the 150 MB
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.streamedBytes()).toBeLessThan(DEFAULT_MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  });

  it('counts the episodes of each season and marks the last aired one', async () => {
    expect(await provider().fetchSeasonEpisodeCounts('tmdb:1396', 'tv')).toEqual([
      { season: 0, episodeCount: 2 },
      { season: 1, episodeCount: 3 },
      { season: 2, episodeCount: 2, lastAiredEpisode: 2 },
    ]);
    expect(await provider().fetchSeasonEpisodeCounts('tmdb:603', 'movie')).toBeNull();
  });
});
