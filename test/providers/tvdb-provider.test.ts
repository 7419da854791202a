/*
 * Runs `TvdbProvider` against a local fake of TheTVDB and a temporary library database, covering
 * what it returns and how it signs in. The tests build their own provider over the shared `env`,
 * and the fake's request log shows what went over the wire, so many checks are counts of requests
 * rather than of results. The key comes from the library's settings, written before each test,
 * unless a test passes `apiKey`. Time is the real clock plus `skipped`, which lets the sign-in
 * tests pass an expiry or a cool-down without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting } from '../../src/db/settings/settings-store.ts';
import { withPersistentCacheConnection } from '../../src/providers/persistent-cache.ts';
import { REAL_PROVIDER_CLOCK, createProviderDeps } from '../../src/providers/provider-deps.ts';
import { TvdbProvider } from '../../src/providers/tvdb/tvdb-provider.ts';
import { FAKE_TVDB_KEY, defaultTvdbSeries } from '../support/fake-providers/tvdb-routes.ts';
import type { FakeTvdbSeries } from '../support/fake-providers/tvdb-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';
import { startReceiver } from '../support/loopback-receivers.ts';

// Twelve look-alikes after the default catalogue; the fourth carries an id TheTVDB search never gives.
const lookAlikes: FakeTvdbSeries[] = Array.from({ length: 12 }, (_, index) => ({
  id: index === 3 ? 0 : 90_000 + index,
  slug: `echo-${index}`,
  name: `Echo ${index}`,
  year: String(2000 + index),
  kind: 'series' as const,
  extended: {},
}));
/**
 * The fake accepts two keys so that a test can sign in with one while another is cooling down or
 * redirected; a key outside this list gets a 401.
 */
const env = useFakeProviderLibrary((server) => ({ tvdb: server.tvdbBaseUrl }), { tvdbSeries: [...defaultTvdbSeries(), ...lookAlikes], acceptedTvdbKeys: [FAKE_TVDB_KEY, 'second-key'] });
// Runs before each test, so the test that overwrites the key leaves the others unaffected.
beforeEach(() => writeSecretSetting(env.library().db, 'provider_key:tvdb', FAKE_TVDB_KEY));

// Real time, moved on by the tests that need a token to expire or a cool-down to pass.
let skipped = 0;
/**
 * `skipped` only grows and is not reset between tests, so a test may rely on how far it moves the
 * clock itself, not on the total. `sleep` stays real: moving the clock does not shorten a wait.
 */
const clock = { now: () => Date.now() + skipped, sleep: REAL_PROVIDER_CLOCK.sleep };
/**
 * Each call makes a new provider, so a test that needs state kept between requests must hold on to
 * one instance. The empty `env` keeps variables of the machine running the tests out of the
 * provider's dependencies.
 */
const provider = (options: { apiKey?: string; loginTimeoutMs?: number } = {}): TvdbProvider =>
  new TvdbProvider(createProviderDeps({ getConnection: () => env.library().db, env: {}, clock }), { initialBackoffMs: 1, ...options });
const logins = () => env.fake().count('/tvdb/v4/login');

describe('TheTVDB search, records and slugs', () => {
  // Confidence starts at 0.8 and falls by 0.05 a place, counted in the fake's answer and not in
  // the results. The look-alike at index 3 has id 0 and is dropped, so 0.65 is missing and index 4
  // still gets 0.8 - 4 * 0.05 = 0.6. Ten of the twelve are read, which leaves nine results, the
  // last at 0.8 - 9 * 0.05 = 0.35.
  it('scores the first 10 search items by place, skipping an unreadable id without reusing its place', async () => {
    const results = await provider().identify({ title: 'Echo' });
    expect(results.map((result) => [result.providerId, result.confidence])).toEqual([
      ['tvdb:90000', 0.8],
      ['tvdb:90001', 0.75],
      ['tvdb:90002', 0.7],
      ['tvdb:90004', 0.6],
      ['tvdb:90005', 0.55],
      ['tvdb:90006', 0.5],
      ['tvdb:90007', 0.45],
      ['tvdb:90008', 0.4],
      ['tvdb:90009', 0.35],
    ]);
  });

  it('gives candidates with their ids, and the year narrows the search', async () => {
    const candidates = await provider().searchCandidates({ title: 'Chemistry Teacher', year: 2008 });
    expect(candidates).toEqual([
      expect.objectContaining({ providerName: 'tvdb', providerId: 'tvdb:81189', title: 'Chemistry Teacher', year: 2008, mediaType: 'tv', externalIds: { tvdbId: 81189, imdbId: 'tt0903747' } }),
    ]);
    // Checks the newest request, which is the search itself, because a sign-in has to come before
    // it.
    expect(env.fake().requests.at(-1)!.query).toEqual({ query: 'Chemistry Teacher', year: '2008' });
  });

  it('enriches from the extended record in the preferred language and region', async () => {
    // One provider serves both `enrich` calls below, so the request count at the end can show that
    // the second call reuses the first one's record.
    const tvdb = provider();
    const enrichment = await tvdb.enrich('tvdb:81189', 'tv', { preferredLanguages: ['de-AT'], preferredRegions: ['UK'] });
    expect(enrichment).toMatchObject({
      providerName: 'tvdb',
      title: 'Der Chemielehrer',
      originalTitle: 'Chemistry Teacher',
      overview: 'Ein Lehrer geht einen anderen Weg.',
      contentRating: '18',
      releaseDate: '2008-01-20',
      runtime: 47,
      genres: ['Drama', 'Crime'],
      posterUrl: 'https://artworks.thetvdb.test/posters/81189-2.jpg',
      fanartUrl: 'https://artworks.thetvdb.test/fanart/81189.jpg',
      bannerUrl: 'https://artworks.thetvdb.test/banners/81189.jpg',
      logoUrl: 'https://artworks.thetvdb.test/logos/81189.png',
      externalIds: { tvdbId: 81189, imdbId: 'tt0903747' },
      cast: [{ name: 'Bryan Cranston', character: 'Walter' }, { name: 'Aaron Paul', character: 'Jesse' }],
      crew: [{ name: 'Vince Gilligan', job: 'Creator' }],
    });
    expect(enrichment!.seasons!.map((season) => season.season)).toEqual([0, 1]);
    // A bare id and a prefixed one lead to the same record. Without preferences the title and
    // rating differ from the German ones above, yet the extended record was fetched once, so
    // language and region are applied to the record after it is fetched and are not part of the
    // request for it.
    const english = await tvdb.enrich('81189', 'tv');
    expect(english).toMatchObject({ title: 'Chemistry Teacher', contentRating: 'TV-MA' });
    expect(env.fake().requests.filter((request) => request.path.endsWith('/extended')).map((request) => request.path)).toEqual(['/tvdb/v4/series/81189/extended']);
  });

  it('lists artwork of its five families only, with addresses checked', async () => {
    const artwork = await provider().fetchArtwork('tvdb:81189', 'tv');
    // `toEqual` on an array also fixes the order and the length, so an asset of another type or
    // with a rejected address would fail here as an extra row.
    expect(artwork.map((asset) => [asset.type, asset.url])).toEqual([
      ['banner', 'https://artworks.thetvdb.test/banners/81189.jpg'],
      ['poster', 'https://artworks.thetvdb.test/posters/81189-2.jpg'],
      ['fanart', 'https://artworks.thetvdb.test/fanart/81189.jpg'],
      ['logo', 'https://artworks.thetvdb.test/logos/81189.png'],
    ]);
  });

  it('resolves a slug to its id, an unknown slug to nothing, and refuses ids and slugs of another shape', async () => {
    expect(await provider().resolveSlug('chemistry-teacher', 'tv')).toBe('81189');
    expect(await provider().resolveSlug('no-such-show', 'tv')).toBeNull();
    // Slugs and ids become part of a request path, where `../` would lead to another endpoint.
    // Both are refused by shape, and the message for the id shows that the `tvdb:` prefix is taken
    // off before the check.
    await expect(provider().resolveSlug('../login', 'tv')).rejects.toThrow('Invalid slug provider ID: ../login');
    await expect(provider().enrich('tvdb:81189/../1', 'tv')).rejects.toThrow('Invalid numeric provider ID: 81189/../1');
  });

  it('maps the DVD and absolute orders from the aired numbers, walking every page', async () => {
    const orders = await provider().resolveEpisodeOrder('tvdb:81189', 'tv');
    expect(orders.map((order) => [order.groupType, order.label, order.mappings.length])).toEqual([
      ['dvd', 'TVDb DVD order', 4],
      ['absolute', 'TVDb absolute order', 4],
    ]);
    // The aired number is the original and the other order is the mapped one: aired S1E2 is S1E3
    // on the DVDs, while aired S2E1 is the fourth episode in absolute order, written as season 1,
    // episode 4.
    expect(orders[0]!.mappings[1]).toEqual({ originalSeason: 1, originalEpisode: 2, mappedSeason: 1, mappedEpisode: 3 });
    expect(orders[1]!.mappings[3]).toEqual({ originalSeason: 2, originalEpisode: 1, mappedSeason: 1, mappedEpisode: 4 });
    // Two pages of two episodes and the empty third, for each of the three orders.
    expect(env.fake().count('/tvdb/v4/series/81189/episodes')).toBe(9);
  });

  it('without a key asks nothing, and a slug fails as not set up', async () => {
    writeSecretSetting(env.library().db, 'provider_key:tvdb', '');
    forgetResolvedKeys();
    expect(await provider().identify({ title: 'Chemistry Teacher' })).toEqual([]);
    expect(await provider().enrich('tvdb:81189', 'tv')).toBeNull();
    await expect(provider().resolveSlug('chemistry-teacher', 'tv')).rejects.toThrow('TheTVDB API key not configured');
    // `count()` without a path covers the whole fake, so this rules out a login attempt as well as
    // a search.
    expect(env.fake().count()).toBe(0);
  });
});

describe('TheTVDB sign-in', () => {
  it('logs in once for two searches, and once more when the token has expired', async () => {
    const tvdb = provider();
    // Both searches start before a token exists, so a count of 1 means that they shared one login
    // instead of each starting its own.
    await Promise.all([tvdb.identify({ title: 'Echo 1' }), tvdb.identify({ title: 'Echo 2' })]);
    expect(logins()).toBe(1);
    // One millisecond more than 24 hours, which puts the first token past its life. The two
    // searches that follow again start together and again share a single login.
    skipped += 86_400_001;
    await Promise.all([tvdb.identify({ title: 'Echo 3' }), tvdb.identify({ title: 'Echo 4' })]);
    expect(logins()).toBe(2);
    const login = env.fake().requests.find((request) => request.path === '/tvdb/v4/login')!;
    expect(JSON.parse(login.body)).toEqual({ apikey: FAKE_TVDB_KEY });
    const search = env.fake().requests.find((request) => request.path === '/tvdb/v4/search')!;
    expect(search.headers.authorization).toMatch(/^Bearer tvdb-token-/);
    // The key belongs in the login body and the token in the header. Neither may reach a place
    // that is kept or logged more widely, so the search query and the stored cache rows are
    // searched for them.
    expect(JSON.stringify(search.query)).not.toContain(FAKE_TVDB_KEY);
    expect(JSON.stringify(env.library().db.prepare('SELECT * FROM provider_cache').all())).not.toContain('tvdb-token-');
  });

  it('a refused login cools that key down for 60 s while another key logs in at once', async () => {
    const tvdb = provider({ apiKey: 'refused-key' });
    await expect(tvdb.identify({ title: 'Echo' })).rejects.toThrow('TVDB login failed: 401');
    await expect(tvdb.identify({ title: 'Echo' })).rejects.toThrow('TVDB token refresh on cooldown (60s remaining)');
    // At most 999 ms of the 60 s are left now, and the message still says 1s instead of 0s.
    skipped += 59_001;
    await expect(tvdb.identify({ title: 'Echo' })).rejects.toThrow('TVDB token refresh on cooldown (1s remaining)');
    expect(logins()).toBe(1);
    expect(await provider({ apiKey: 'second-key' }).identify({ title: 'Echo 5' })).toHaveLength(1);
    // The clock has now moved 60,001 ms since the refusal, so the provider asks again and gets a
    // real 401. The three logins are the first refusal, the second key's success and this one.
    skipped += 1_000;
    await expect(tvdb.identify({ title: 'Echo' })).rejects.toThrow('TVDB login failed: 401');
    expect(logins()).toBe(3);
  });

  it('a hung login times out and cools down; a caller who gives up does not', async () => {
    env.fake().inject({ path: '/tvdb/v4/login', silent: true, times: 1 });
    const hung = provider({ loginTimeoutMs: 50 });
    // Catching the error as a value lets one run check both name and message. If the search
    // succeeded, its array would have no such name and the next check would fail.
    const timedOut = (await hung.identify({ title: 'Echo' }).catch((error: Error) => error)) as Error;
    expect([timedOut.name, timedOut.message]).toEqual(['TimeoutError', 'TVDB token refresh timed out after 50ms']);
    await expect(hung.identify({ title: 'Echo' })).rejects.toThrow(/on cooldown/);

    env.fake().inject({ path: '/tvdb/v4/login', silent: true, times: 1 });
    const abandoned = provider({ loginTimeoutMs: 5_000 });
    const controller = new AbortController();
    // Aborts long before the 5 s login timeout, so the error can only come from the caller's
    // signal. The cool-down of `hung` does not reach this new provider, though both use the stored
    // key.
    setTimeout(() => controller.abort(), 20);
    const aborted = (await abandoned.identify({ title: 'Echo' }, { signal: controller.signal }).catch((error: Error) => error)) as Error;
    expect(aborted.name).toBe('AbortError');
    // The silent login was injected for one request, so this one is answered; a cool-down left by
    // the abort would make it throw instead.
    expect(await abandoned.identify({ title: 'Echo 5' })).toHaveLength(1);
  });

  it('a revoked token is replaced by one login and the request repeated once', async () => {
    const tvdb = provider();
    await tvdb.identify({ title: 'Echo 1' });
    env.fake().inject({ path: '/tvdb/v4/search', status: 401, body: { status: 'failure', message: 'Unauthorized' }, times: 1 });
    expect(await tvdb.identify({ title: 'Echo 2' })).toHaveLength(1);
    expect(logins()).toBe(2);
    // Three searches: the first title, the second title answered with 401, and the second title
    // again with the new token.
    expect(env.fake().count('/tvdb/v4/search')).toBe(3);
  });

  it('sends its token to no other address: a redirect is refused', async () => {
    const other = await startReceiver();
    try {
      // Follows a successful login, so this request carries a token. The next redirect hits the
      // login itself, whose body carries the key, and the earlier fault is cleared first so that
      // the two cases stay apart.
      env.fake().inject({ path: '/tvdb/v4/search', redirectTo: `http://127.0.0.1:${other.port}/search` });
      await expect(withPersistentCacheConnection(env.library().db, () => provider().identify({ title: 'Echo' }))).rejects.toThrow(/redirect/);
      env.fake().clearFaults();
      env.fake().inject({ path: '/tvdb/v4/login', redirectTo: `http://127.0.0.1:${other.port}/login` });
      await expect(provider({ apiKey: 'second-key' }).identify({ title: 'Echo' })).rejects.toThrow(/redirect/);
      // The receiver really listens, so a followed redirect would show up here; an error alone
      // would not prove that nothing had been sent.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
