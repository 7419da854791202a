/*
 * Runs the OMDb provider against a fake server for search, ratings and the handling of its key,
 * then checks the readers for type, votes and rating text. The key comes from a temporary
 * library's settings, and tests follow it through the request log, the stored cache rows and the
 * error texts. One test also starts a second local server, whose own log shows whether a redirect
 * was followed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { OmdbProvider } from '../../src/providers/omdb/omdb-provider.ts';
import { normalizedMediaType, parseImdbRating, parseVotes } from '../../src/providers/omdb/omdb-values.ts';
import { withPersistentCacheConnection } from '../../src/providers/persistent-cache.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { FAKE_OMDB_KEY } from '../support/fake-providers/omdb-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ omdb: server.omdbBaseUrl }), { acceptedOmdbKeys: [FAKE_OMDB_KEY] });
beforeEach(() => writeSecretSetting(env.library().db, 'provider_key:omdb', FAKE_OMDB_KEY));

const provider = (): OmdbProvider => new OmdbProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('OMDb search and ratings', () => {
  it('searches by title and type with the key only in "apikey", never in the cache', async () => {
    const omdb = provider();
    // The search runs with this library as the cache connection, so what it stores lands in the
    // provider_cache table read below.
    const candidates = await withPersistentCacheConnection(env.library().db, () => omdb.searchCandidates({ title: 'The Matrix', mediaType: 'movie' }));
    expect(candidates.map((candidate) => [candidate.providerId, candidate.title, candidate.year, candidate.mediaType, candidate.externalIds])).toEqual([
      ['omdb:tt0133093', 'The Matrix', 1999, 'movie', { imdbId: 'tt0133093' }],
      ['omdb:tt0234215', 'The Matrix Reloaded', 2003, 'movie', { imdbId: 'tt0234215' }],
    ]);
    expect(env.fake().requests[0]!.query).toEqual({ s: 'The Matrix', type: 'movie', apikey: FAKE_OMDB_KEY });
    expect(JSON.stringify(env.library().db.prepare('SELECT * FROM provider_cache').all())).not.toContain(FAKE_OMDB_KEY);
    expect(await omdb.searchCandidates({ title: 'Nothing Like It', mediaType: 'movie' })).toEqual([]);
  });

  it('gives IMDb rating with votes, then the other sites', async () => {
    expect(await provider().fetchRatings('omdb:tt0133093', 'movie')).toEqual([
      { source: 'imdb', value: 8.7, max: 10, votes: 2_100_000 },
      { source: 'rottenTomatoes', value: 83, max: 100 },
      { source: 'metacritic', value: 73, max: 100 },
    ]);
    expect(await provider().fetchRatings('tt0234215', 'movie')).toEqual([]);
  });

  it('without a key answers nothing and asks nothing', async () => {
    writeSecretSetting(env.library().db, 'provider_key:omdb', '');
    // Without this, a key resolved before the setting was emptied could still be used.
    forgetResolvedKeys();
    const omdb = provider();
    expect(await omdb.searchCandidates({ title: 'The Matrix', mediaType: 'movie' })).toEqual([]);
    expect(await omdb.fetchRatings('omdb:tt0133093', 'movie')).toEqual([]);
    expect(env.fake().count()).toBe(0);
  });

  it('sends its key to no other address: a redirect and a foreign target are refused', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      env.fake().inject({ path: '/omdb', redirectTo: `${otherOrigin}/?i=tt0133093` });
      // The rejection is kept as a value, so the text can be checked for the redirect and for the
      // absence of the key.
      const failure = await provider().fetchRatings('omdb:tt0133093', 'movie').catch((error: Error) => error);
      expect(String(failure)).toMatch(/redirect/);
      expect(String(failure)).not.toContain(FAKE_OMDB_KEY);
      // The second half changes the stored base address itself to a foreign host; here the call
      // must reject with an error that names OMDb.
      writeSettingValue(env.library().db, providerBaseUrlSettingKey('omdb'), 'http://example.test');
      await expect(provider().fetchRatings('omdb:tt0133093', 'movie')).rejects.toThrow(/OMDb/);
      // An empty log shows that the redirect was refused before the second server was asked, not
      // after.
      expect(seen).toEqual([]);
    } finally {
      // In finally, so the port is released even when an expectation above throws.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('OMDb readers', () => {
  // A type the reader knows wins over the fallback, after trimming and lowercasing: " Movie " with
  // fallback tv is movie. An empty type uses the fallback, where anime becomes tv, and with no
  // fallback the result is undefined.
  it.each([
    ['episode', 'movie', 'tv'],
    ['', 'anime', 'tv'],
    ['', undefined, undefined],
    [' Movie ', 'tv', 'movie'],
  ])('type %j with fallback %s is %s', (type, fallback, expected) => {
    expect(normalizedMediaType(type, fallback)).toBe(expected);
  });

  // Commas are accepted only between full groups of three digits, so "1,234" is 1234. "1234,5" and
  // "1,90,000" are refused whole instead of being read in part.
  it.each([
    ['N/A', undefined],
    ['987', 987],
    ['1,234', 1234],
    ['1234,5', undefined],
    ['1,90,000', undefined],
    ['12.5', undefined],
  ])('votes %s are %s', (text, votes) => {
    expect(parseVotes(text)).toBe(votes);
  });

  // 10 is the highest rating accepted, and a decimal point needs a digit after it.
  it.each([
    ['10.0', 10],
    ['10.1', undefined],
    ['7.', undefined],
    ['N/A', undefined],
  ])('rating %s is %s', (text, rating) => {
    expect(parseImdbRating(text)).toBe(rating);
  });
});
