import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTED_BACKGROUND_SESSION_TOKEN_SETTING } from '../../src/db/settings/secret-store.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import {
  getVerifiedBackgroundHostedMetadataToken,
  readScanMetadataReadiness,
  recordTmdbMetadataProbeVerification,
  verifyEnvironmentHostedMetadataCredential,
} from '../../src/hosted-auth/background-credentials.ts';
import { clearHostedShowEnrichmentCache, tryHostedBrivanePreviewEnrichment, tryHostedBrivaneShowEnrichment } from '../../src/hosted-metadata/brivane-enrichment.ts';
import { configureHostedBrivaneRequests } from '../../src/hosted-metadata/brivane-request.ts';
import { resolveExactHostedIdentity, searchHostedBrivane, tryHostedBrivaneIdentitySearch } from '../../src/hosted-metadata/brivane-search.ts';
import { tryHostedBrivaneSeasonDetails } from '../../src/hosted-metadata/brivane-seasons.ts';
import { HostedBrivaneScanProvider } from '../../src/hosted-metadata/hosted-scan-provider.ts';
import { FAKE_BRIVANE_TOKEN } from '../support/fake-providers/brivane-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary(() => ({}));
const token = FAKE_BRIVANE_TOKEN;
let restore: () => void;
beforeEach(() => {
  restore = configureHostedBrivaneRequests({ env: { CORVANEL_API_BASE_URL: env.fake().brivaneBaseUrl } });
  clearHostedShowEnrichmentCache();
});
afterEach(() => restore());

describe('the hosted preview of a title', () => {
  it('maps the answer and names each field\'s owner, its artwork grouped by that owner', async () => {
    const preview = await tryHostedBrivanePreviewEnrichment({ sessionToken: token, providerId: 'tmdb:27205', mediaType: 'movie', preferredLanguages: ['de'] });
    expect(JSON.parse(env.fake().requests[0]!.body)).toEqual({
      media_type: 'movie',
      provider_refs: { tmdb_id: 27205 },
      locale: 'de',
      scopes: ['core', 'artwork', 'people', 'seasons'],
    });
    const { enrichment } = preview!;
    expect(enrichment).toMatchObject({
      title: 'Inception',
      year: 2010,
      runtime: 148,
      studios: ['Legendary Pictures'],
      rating: 8.8,
      collection: { id: 9999, name: 'Dream Films' },
      externalIds: { tmdbId: 27205, imdbId: 'tt1375666' },
    });
    expect(enrichment.cast).toEqual([
      { name: 'Leonardo DiCaprio', character: 'Cobb', order: 0, tmdbId: 6193, thumb: 'https://image.tmdb.org/t/p/w185/leo.jpg', externalIds: { tmdb: 6193 } },
      { name: 'Joseph Gordon-Levitt', character: 'Arthur', order: 1, tmdbId: 24045, externalIds: { tmdb: 24045 } },
    ]);
    expect(enrichment.fieldSources).toMatchObject({ title: 'hosted-brivane', posterUrl: 'tmdb', logoUrl: 'fanart-tv', rating: 'omdb' });
    expect(preview!.providerPayloads.artwork.map((entry) => [entry.providerName, entry.assets.map((asset) => asset.type)])).toEqual([
      ['tmdb', ['poster']],
      ['hosted-brivane', ['fanart']],
      ['fanart-tv', ['logo']],
    ]);
    expect(preview!.selectedArtwork.logo).toEqual({ providerName: 'fanart-tv', type: 'logo', url: 'https://assets.fanart.test/inception-logo.png', sourceType: 'logo' });
    expect(preview!.providerContributions.artwork.find((entry) => entry.providerName === 'fanart-tv')).toEqual({ providerName: 'fanart-tv', count: 1, fields: ['logoUrl'], selected: true, details: ['logo'] });
    expect(preview!.scrapeSource).toEqual({ kind: 'hosted_brivane', label: 'Hosted Brivane', provider: 'tmdb', cacheHit: false });
  });

  it('gives nothing for a reference the service lacks, a foreign reference, or no token, asking only when it can', async () => {
    expect(await tryHostedBrivanePreviewEnrichment({ sessionToken: token, providerId: 'tmdb:1', mediaType: 'movie' })).toBeNull();
    expect(await tryHostedBrivanePreviewEnrichment({ sessionToken: token, providerId: 'plex:1', mediaType: 'movie' })).toBeNull();
    expect(await tryHostedBrivanePreviewEnrichment({ sessionToken: ' ', providerId: 'tmdb:27205', mediaType: 'movie' })).toBeNull();
    expect(env.fake().count()).toBe(1);
  });

  it('shares one call per show for ten minutes; an empty or failed one is asked again', async () => {
    let now = 0;
    const ask = () => tryHostedBrivaneShowEnrichment({ sessionToken: token, providerId: 'tmdb:1396', mediaType: 'tv' }, () => now);
    const [first, second] = await Promise.all([ask(), ask()]);
    expect(first).toEqual(second);
    first!.title = 'changed';
    expect((await ask())!.title).toBe('Chemistry Teacher');
    expect(env.fake().count('/brivane/enrich')).toBe(1);
    now += 600_001;
    await ask();
    expect(env.fake().count('/brivane/enrich')).toBe(2);
    env.fake().inject({ path: '/brivane/enrich', status: 500, times: 1 });
    const missing = () => tryHostedBrivaneShowEnrichment({ sessionToken: token, providerId: 'tmdb:1', mediaType: 'tv' }, () => now);
    expect(await missing()).toBeNull();
    expect(await missing()).toBeNull();
    expect(env.fake().count('/brivane/enrich')).toBe(4);
  });

  it('reads a season episode by episode', async () => {
    const episodes = await tryHostedBrivaneSeasonDetails({ sessionToken: token, tmdbId: 1396, season: 1 });
    expect([...episodes!].map(([number, details]) => [number, details.name, details.air_date, details.still_path])).toEqual([
      [1, 'Pilot', '2008-01-20', '/s01e01.jpg'],
      [2, 'Cat in the Bag', '2008-01-27', null],
    ]);
    expect(await tryHostedBrivaneSeasonDetails({ sessionToken: token, tmdbId: 0, season: 1 })).toBeNull();
    expect(env.fake().count()).toBe(1);
  });
});

describe('hosted search', () => {
  it('searches once more without the year only when the service answered', async () => {
    const found = await searchHostedBrivane({ sessionToken: token, query: 'Inception', year: 2011, mediaType: 'movie' });
    expect(found).toMatchObject({ answered: true, withoutYear: true });
    expect(found.found!.results[0]).toMatchObject({ id: 'tmdb:27205', title: 'Inception', year: 2010, providerName: 'hosted-brivane' });
    expect(env.fake().count('/brivane/search')).toBe(2);
    env.fake().reset();
    env.fake().inject({ path: '/brivane/search', status: 503 });
    expect(await searchHostedBrivane({ sessionToken: token, query: 'Inception', year: 2011 })).toEqual({ found: null, answered: false, withoutYear: false });
    expect(env.fake().count('/brivane/search')).toBe(1);
  });

  it('gives resolved identities with evidence against the query', async () => {
    const [identity] = (await tryHostedBrivaneIdentitySearch({ sessionToken: token, query: 'Inception', year: 2010, mediaType: 'movie' }))!;
    expect(identity).toMatchObject({ providerName: 'hosted-brivane', providerId: 'tmdb:27205', source: 'identity_lookup', externalIds: { tmdbId: 27205, imdbId: 'tt1375666' } });
    expect(identity!.matchedOn).toEqual(['title', 'mediaType', 'year']);
  });

  it.each([
    ['a TMDB id the service knows', { tmdbId: 27205, imdbId: 'tt1375666' }, 'tmdb:27205', 'Inception'],
    ['a TMDB id it lacks, trusted as given', { tmdbId: 42 }, 'tmdb:42', 'Some Film'],
    ['an IMDb id alone it lacks', { imdbId: 'tt7654321' }, null, null],
  ])('looks up %s exactly', async (_label, ids, providerId, title) => {
    const identity = await resolveExactHostedIdentity(token, { title: 'Some Film', mediaType: 'movie', ...ids });
    expect(identity === null ? null : [identity.providerId, identity.title, identity.confidence]).toEqual(providerId === null ? null : [providerId, title, 1]);
  });

  it('never looks up a query without a media type, and the scan provider asks nothing without a token', async () => {
    expect(await resolveExactHostedIdentity(token, { title: 'Inception', tmdbId: 27205 })).toBeNull();
    const provider = new HostedBrivaneScanProvider({ readSessionToken: () => undefined });
    expect(await provider.searchCandidates({ title: 'Inception' })).toEqual([]);
    expect(await provider.enrich('tmdb:27205', 'movie')).toBeNull();
    expect(env.fake().count()).toBe(0);
    const signedIn = new HostedBrivaneScanProvider({ readSessionToken: () => token });
    expect(await signedIn.fetchSeasonEpisodeCounts('tmdb:1396', 'tv')).toEqual([
      { season: 1, episodeCount: 2 },
      { season: 2, episodeCount: 1 },
    ]);
  });
});

describe('background credentials', () => {
  it('probes an environment token once, and again only when it changes', async () => {
    const db = env.library().db;
    const hostEnv = { CORVANEL_HOSTED_SESSION_TOKEN: token };
    expect(getVerifiedBackgroundHostedMetadataToken(db, hostEnv)).toBeUndefined();
    expect(await verifyEnvironmentHostedMetadataCredential(db, undefined, hostEnv)).toBe(true);
    expect(await verifyEnvironmentHostedMetadataCredential(db, undefined, hostEnv)).toBe(false);
    expect(env.fake().count('/brivane/search')).toBe(1);
    expect(getVerifiedBackgroundHostedMetadataToken(db, hostEnv)).toBe(token);
    // A stored token that differs from the environment's is not probed at all.
    writeSettingValue(db, HOSTED_BACKGROUND_SESSION_TOKEN_SETTING, 'another-token');
    expect(await verifyEnvironmentHostedMetadataCredential(db, undefined, hostEnv)).toBe(false);
    expect(getVerifiedBackgroundHostedMetadataToken(db, hostEnv)).toBeUndefined();
    const changed = { CORVANEL_HOSTED_SESSION_TOKEN: 'another-token' };
    expect(await verifyEnvironmentHostedMetadataCredential(db, undefined, changed)).toBe(false);
    expect(env.fake().count('/brivane/search')).toBe(2);
    expect(JSON.stringify(db.prepare('SELECT * FROM user_settings').all())).not.toContain(token);
  });

  it('is ready for scans with a TMDB key or a hosted session, and drops an unverified TMDB proof', () => {
    const db = env.library().db;
    expect(readScanMetadataReadiness(db, {})).toEqual({ providerReady: false, reason: 'local_only', tmdbKey: false, hostedSession: false });
    expect(readScanMetadataReadiness(db, { TMDB_API_KEY: 'key' })).toMatchObject({ providerReady: true, tmdbKey: true });
    expect(readScanMetadataReadiness(db, { CORVANEL_HOSTED_SESSION_TOKEN: token })).toMatchObject({ providerReady: true, hostedSession: true });
    recordTmdbMetadataProbeVerification(db, 'key', true);
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'scan_metadata:tmdb_verified_credential'").pluck().get()).toMatch(/^[0-9a-f]{64}$/);
    recordTmdbMetadataProbeVerification(db, 'key', false);
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'scan_metadata:tmdb_verified_credential'").pluck().get()).toBeUndefined();
  });
});
