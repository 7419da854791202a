/*
 * Exercises the enrich mode of the scrape route, which answers a preview of a title's metadata.
 * The tests follow where that preview comes from: the user's own providers, a stored context that
 * spares asking them, or the hosted service with the providers as its fallback. Others check that
 * a bad request is refused before a provider is asked, that a closed connection stops pending
 * calls, and that a failing provider is reported without its key. The request log of the fakes is
 * the main evidence, so it matters when it is reset.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { writeScrapeContext } from '../../src/library/field-provenance-merge.ts';
import { getProviderStrategySettings } from '../../src/providers/provider-strategy.ts';
import { registerProviderFactory, resetProviderRegistry } from '../../src/providers/registry/provider-registry.ts';
import { buildPersistedScrapeContext } from '../../src/scrape/preview/persisted-context.ts';
import { useTestApi } from '../support/api-server.ts';
import { configureHostedBrivaneRequests } from '../../src/hosted-metadata/brivane-request.ts';
import { FAKE_BRIVANE_TOKEN } from '../support/fake-providers/brivane-routes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { inProcessProvider } from '../support/preview-providers.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const fakes = useFakeProvidersForApi();

function plantMovie(db: LibraryConnection): { matchId: number; movieId: number } {
  const fileId = insertRow(db, 'files', { path: '/lib/The Matrix (1999).mkv', size: 1 });
  const movieId = insertRow(db, 'movies', { file_id: fileId, title: 'The Matrix' });
  const matchId = insertRow(db, 'matches', { file_id: fileId, movie_id: movieId, title: 'The Matrix', media_type: 'movie', accepted: 1 });
  return { matchId, movieId };
}

/**
 * Listens on a real port and uses fetch, because one test below has to close the connection in the
 * middle of a request.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  installFakeProviderSettings(opened.db, fakes(), {});
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  // Extra headers are spread last; the hosted tests use them to add their session to the key.
  const post = async (body: unknown, signal?: AbortSignal, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, any> }> => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/v1/scrape`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY, ...headers },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, any> };
  };
  return { ...opened, ...plantMovie(opened.db), post };
}

/**
 * An override of undefined disappears in JSON.stringify, so `{ enrichId: undefined }` sends a body
 * without that field.
 */
const enrich = (targetId: number, extra: Record<string, unknown> = {}) => ({ mode: 'enrich', targetKind: 'movie', targetId, enrichId: 'tmdb:603', mediaType: 'movie', ...extra });

describe('POST /api/v1/scrape in mode enrich', () => {
  it('answers the preview from the providers, then from a reusable stored context without asking them', async () => {
    const { db, post, matchId, movieId } = await serve();
    const live = await post(enrich(matchId));
    expect(live.status).toBe(200);
    expect(live.json).toMatchObject({
      title: 'The Matrix',
      overview: expect.stringContaining('hacker'),
      scrapeSource: { kind: 'local_providers', provider: 'tmdb' },
      selectedArtwork: {
        poster: { providerName: 'tmdb', url: `${fakes().tmdbImageBaseUrl}/original/matrix.jpg` },
        fanart: { providerName: 'tmdb', url: `${fakes().tmdbImageBaseUrl}/original/matrix-backdrop.jpg` },
      },
      providerContributions: { identities: [{ providerName: 'tmdb', resolvedId: 'tmdb:603' }] },
    });
    // Without this check, the empty log expected later could also mean that the fakes are never
    // reached at all.
    expect(fakes().requests.length).toBeGreaterThan(0);

    const { json } = live;
    // The context is built from the live answer and the strategy settings of the same database, so
    // it describes the same title under the strategy still in force.
    writeScrapeContext(
      db,
      'movie',
      movieId,
      buildPersistedScrapeContext({ ...json, mediaType: 'movie', providerId: 'tmdb:603', strategy: getProviderStrategySettings(db) } as Parameters<typeof buildPersistedScrapeContext>[0]),
    );
    resetProviderRegistry();
    // Clears the requests of the live preview. Otherwise the empty log expected after the second
    // call could never hold.
    fakes().reset();
    const restored = await post(enrich(matchId));
    expect(restored.status).toBe(200);
    expect(fakes().requests).toEqual([]);
    expect(restored.json).toMatchObject({ title: 'The Matrix', selectedArtwork: json.selectedArtwork, scrapeSource: { kind: 'local_providers', cacheHit: true } });
  });

  // The long id is well formed but has 205 characters, five for the prefix and 200 digits, so only
  // its length is wrong. The id 999999 passes the checks of the body and fails at the lookup,
  // hence 404.
  it.each([
    ['a missing enrichId', { enrichId: undefined }, 400, /enrichId/],
    ['targetId 0', { targetId: 0 }, 400, /targetId/],
    ['an unknown mode', { mode: 'guess' }, 400, /mode/],
    ['an enrichId of no reference form', { enrichId: 'the matrix' }, 400, /enrichId/],
    ['an enrichId over 200 characters', { enrichId: `tmdb:${'6'.repeat(200)}` }, 400, /enrichId/],
    ['an unknown match', { targetId: 999_999 }, 404, /no longer in the library/],
    ['a search without its target kind', { mode: 'search', targetKind: undefined }, 400, /scrape search requires targetKind and targetId/],
  ])('refuses %s before asking any provider', async (_case, change, status, message) => {
    const { post, matchId } = await serve();
    const reply = await post(enrich(matchId, change));
    expect(reply.status).toBe(status);
    expect(String(reply.json.error)).toMatch(message);
    expect(fakes().requests).toEqual([]);
  });

  it('stops the providers it still waits for when the connection closes', async () => {
    const { post, matchId } = await serve();
    // With a delay of ten seconds, the provider is still waiting when the connection closes, so
    // there is a call left to stop.
    const slow = inProcessProvider('omdb', { identity: null, delayMs: 10_000 });
    registerProviderFactory('omdb', () => slow);
    const controller = new AbortController();
    // Aborting makes fetch reject. Catching that turns the error into a plain value, so that
    // awaiting `sent` later does not fail the test.
    const sent = post(enrich(matchId), controller.signal).catch((error: unknown) => error);
    // The abort waits for the provider to be called; sent any earlier, there might be no call to
    // cancel and the count would stay 0.
    await expect.poll(() => slow.calls.length).toBeGreaterThan(0);
    controller.abort();
    await sent;
    // Polled because the server learns of the closed connection some time after the client has
    // given up.
    await expect.poll(() => slow.abortedCalls).toBe(1);
  });

  it('shows a failure that names a keyed address with the key redacted', async () => {
    const { post, matchId } = await serve();
    const secret = 'omdb-secret-key-987654';
    // The error text carries the key in its address, as a failed request might. One failing
    // provider does not fail the preview: the answer is still 200 and lists it under
    // providerFailures.
    registerProviderFactory('omdb', () => inProcessProvider('omdb', { identity: new Error(`GET https://omdb.example/?apikey=${secret}&i=tt0133093 failed`) }));
    const reply = await post(enrich(matchId));
    expect(reply.status).toBe(200);
    expect(reply.json.providerFailures).toEqual([{ providerName: 'omdb', displayName: 'OMDb', stage: 'identity', reason: expect.stringContaining('[redacted]') }]);
    // The whole answer is searched, so the key may not turn up outside the reason either.
    expect(JSON.stringify(reply.json)).not.toContain(secret);
  });
});

describe('POST /api/v1/scrape in mode enrich, signed in to the hosted service', () => {
  it('asks the hosted service first, and the user\'s own providers when it has nothing', async () => {
    // The override is not tied to one server, so the finally block puts it back even when a check
    // fails; later requests would otherwise keep this address.
    const restore = configureHostedBrivaneRequests({ env: { CORVANEL_API_BASE_URL: fakes().brivaneBaseUrl } });
    try {
      const { post, matchId } = await serve();
      const hosted = await post(enrich(matchId, { enrichId: 'tmdb:27205' }), undefined, { 'x-corvanel-hosted-session': FAKE_BRIVANE_TOKEN });
      expect(hosted.status).toBe(200);
      expect(hosted.json).toMatchObject({
        title: 'Inception',
        providerId: 'tmdb:27205',
        scrapeSource: { kind: 'hosted_brivane', provider: 'tmdb' },
        selectedArtwork: { logo: { providerName: 'fanart-tv' } },
        providerContributions: { identities: [], ratings: [], episodeOrder: [] },
        fieldSources: { title: 'hosted-brivane', logoUrl: 'fanart-tv' },
      });
      // The title came from the hosted service, so the user's tmdb provider must not have been
      // asked.
      expect(fakes().count('/tmdb')).toBe(0);

      // The same session now asks for The Matrix, which the hosted fake has nothing for, so the
      // local providers answer.
      const local = await post(enrich(matchId), undefined, { 'x-corvanel-hosted-session': FAKE_BRIVANE_TOKEN });
      expect(local.json).toMatchObject({ title: 'The Matrix', scrapeSource: { kind: 'local_providers' } });
      // One call for each preview: the second also tried the hosted service before it fell back.
      expect(fakes().count('/brivane/enrich')).toBe(2);
    } finally {
      restore();
    }
  });
});
