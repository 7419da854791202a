/*
 * Runs the MDBList provider against a fake server with its key in a temporary library's settings,
 * then checks the reader for single rating entries on its own. The fetch cases cover both the
 * returned ratings and the logged request, since the key must travel in one query parameter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSecretSetting } from '../../src/db/settings/settings-store.ts';
import { MdbListProvider, normalizeRatingEntry } from '../../src/providers/mdblist/mdblist-provider.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { FAKE_MDBLIST_KEY } from '../support/fake-providers/mdblist-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ mdblist: server.mdbListBaseUrl }), { acceptedMdbListKeys: [FAKE_MDBLIST_KEY] });
beforeEach(() => writeSecretSetting(env.library().db, 'provider_key:mdblist', FAKE_MDBLIST_KEY));

const provider = (): MdbListProvider => new MdbListProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('MDBList', () => {
  it('gives the ratings it knows the scale of, the key only in "apikey"', async () => {
    // Each source keeps its own scale: imdb counts to 10, letterboxd to 5, and tmdb to 100 here.
    // An entry without votes has no votes field.
    expect(await provider().fetchRatings('tt0133093', 'movie')).toEqual([
      { source: 'imdb', value: 8.7, max: 10, votes: 2_100_000 },
      { source: 'tmdb', value: 82, max: 100, votes: 25_000 },
      { source: 'rottenTomatoes', value: 83, max: 100, votes: 200 },
      { source: 'letterboxd', value: 4.2, max: 5 },
    ]);
    expect(env.fake().requests[0]).toMatchObject({ path: '/mdblist/imdb/movie/tt0133093', query: { apikey: FAKE_MDBLIST_KEY } });
    expect(await provider().fetchRatings('tt7654321', 'tv')).toEqual([]);
  });

  it('without a key asks nothing', async () => {
    writeSecretSetting(env.library().db, 'provider_key:mdblist', '');
    forgetResolvedKeys();
    expect(await provider().fetchRatings('tt0133093', 'movie')).toEqual([]);
    // No request was made, so the empty list above did not come from the server.
    expect(env.fake().count()).toBe(0);
  });

  // The source name is trimmed and lowercased before lookup. For imdb the value must lie above 0
  // and at most at 10, so 10 passes while 0 and 10.5 are dropped. An unknown source or an entry
  // that is no object also gives undefined.
  it.each([
    [{ source: 'IMDB ', value: 10 }, { source: 'imdb', value: 10, max: 10 }],
    [{ source: 'imdb', value: 0 }, undefined],
    [{ source: 'imdb', value: 10.5 }, undefined],
    [{ source: 'unknown', value: 5 }, undefined],
    ['imdb', undefined],
  ])('entry %j is %j', (entry, expected) => {
    expect(normalizeRatingEntry(entry)).toEqual(expected);
  });
});
