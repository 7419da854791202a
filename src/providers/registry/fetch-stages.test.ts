/*
 * Checks the fetch stages with in-process providers that log their calls, so a test can see both
 * the answer kept and the id a provider was asked with. Malformed answers go straight to the
 * bounding functions, while the stage functions run against one resolved tmdb identity.
 */
import { describe, expect, it } from 'vitest';
import { identityOf, images, inProcessProvider } from '../../../test/support/preview-providers.ts';
import { boundArtworkAnswer, boundRatingsAnswer, executeArtworkFetchStage, executeMetadataFetchByReference, executeRatingsFetchStage, MAX_ARTWORK_PER_FAMILY } from './fetch-stages.ts';

describe('the fetch stages', () => {
  it('bound what a provider answers: 200 images a family, http(s) addresses, finite ratings', () => {
    // The file: address and the unknown type must go, and the 250 posters are cut to the limit.
    // The three fanart images come after the posters and must survive, which leaves 203.
    const answer = [...images('poster', 250), ...images('fanart', 3), { type: 'poster', url: 'file:///etc/passwd' }, { type: 'unknown', url: 'https://img.example/x.jpg' }];
    const kept = boundArtworkAnswer(answer);
    expect(kept.filter((image) => image.type === 'poster')).toHaveLength(MAX_ARTWORK_PER_FAMILY);
    expect(kept).toHaveLength(MAX_ARTWORK_PER_FAMILY + 3);
    expect(boundRatingsAnswer([{ source: 'imdb', value: 7, max: 10 }, { source: 'imdb', value: Number.NaN, max: 10 }, { source: 'x', value: 1, max: Infinity }, 'bad'])).toEqual([
      { source: 'imdb', value: 7, max: 10 },
    ]);
  });

  it('ask each provider by its own identity, else by the ids all identities hold', async () => {
    const tmdb = inProcessProvider('tmdb', { artwork: images('poster', 1), ratings: [] });
    const omdb = inProcessProvider('omdb', { ratings: [{ source: 'imdb', value: 8, max: 10 }] });
    const trakt = inProcessProvider('trakt', { ratings: [{ source: 'trakt', value: 80, max: 100 }] });
    const identities = [{ provider: 'tmdb', result: { ...identityOf('tmdb:949', 'Heat', { externalIds: { tmdbId: 949, imdbId: 'tt0113277' } }), providerName: 'tmdb' } }];
    const ratings = await executeRatingsFetchStage({ providers: [tmdb, omdb, trakt], identities, mediaType: 'movie' });
    // tmdb was asked too, but its list was empty, so it has no entry.
    expect(ratings.map((entry) => entry.provider)).toEqual(['omdb']);
    // tmdb is asked by its own reference and omdb by the IMDb id from tmdb's identity. The shared
    // ids give trakt no reference, so it is never called.
    expect([tmdb.calls, omdb.calls, trakt.calls]).toEqual([['ratings:tmdb:949'], ['ratings:omdb:tt0113277'], []]);
    // The signal is aborted before the start, and the stage still resolves, reporting the abort
    // under failures.
    const artwork = await executeArtworkFetchStage({ providers: [tmdb], identities, mediaType: 'movie', signal: AbortSignal.abort() });
    expect(artwork).toHaveLength(0);
    expect(artwork.failures[0]).toMatchObject({ providerName: 'tmdb', code: 'PROVIDER_ABORTED' });
  });

  it('fetch a reference from its own provider only', async () => {
    const tmdb = inProcessProvider('tmdb', { enrich: { title: 'Heat' } });
    // A bare number is read as a tmdb reference.
    expect(await executeMetadataFetchByReference({ providerId: '949', providers: [tmdb], mediaType: 'movie' })).toEqual({ provider: 'tmdb', result: { providerName: 'tmdb', title: 'Heat' } });
    expect(await executeMetadataFetchByReference({ providerId: 'kitsu:5', providers: [tmdb] })).toBeUndefined();
  });
});
