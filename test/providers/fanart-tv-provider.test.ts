/*
 * Runs the fanart.tv provider against a fake server, with the key stored in a temporary library's
 * settings. The provider takes its key from those settings through its connection, so a test
 * changes the stored key, forgets the resolved one and builds a new provider. The fake server's
 * request log shows what was asked, or that nothing was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { writeSecretSetting } from '../../src/db/settings/settings-store.ts';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { FanartTvProvider } from '../../src/providers/fanart-tv/fanart-tv-provider.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import { FAKE_FANART_TV_KEY } from '../support/fake-providers/fanart-tv-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';

const env = useFakeProviderLibrary((server) => ({ 'fanart-tv': server.fanartTvBaseUrl }), { acceptedFanartTvKeys: [FAKE_FANART_TV_KEY] });
beforeEach(() => writeSecretSetting(env.library().db, 'provider_key:fanart_tv', FAKE_FANART_TV_KEY));

/**
 * The empty env keeps a key in the developer's own environment out of the tests, and the 1 ms
 * backoff keeps retries short.
 */
const provider = (): FanartTvProvider => new FanartTvProvider(createProviderDeps({ getConnection: () => env.library().db, env: {} }), { initialBackoffMs: 1 });

describe('fanart.tv', () => {
  it('gives a film images by type, "00" as textless, an unsafe address dropped, the key only in "api_key"', async () => {
    const images = await provider().fetchArtwork('tmdb:603', 'movie');
    expect(images.map((image) => [image.type, image.language, image.likes])).toEqual([
      ['clearlogo', 'en', 12],
      ['clearlogo', null, 3],
      ['discart', 'en', 2],
    ]);
    expect(env.fake().requests[0]).toMatchObject({ path: '/fanart-tv/v3/movies/603', query: { api_key: FAKE_FANART_TV_KEY } });
  });

  it('gives a show season images with their season, and nothing for an unknown show', async () => {
    const fanart = provider();
    expect((await fanart.fetchArtwork('tvdb:81189', 'tv')).map((image) => [image.type, image.season])).toEqual([['banner', undefined], ['poster', 1]]);
    expect(await fanart.fetchArtwork('tvdb:1', 'tv')).toEqual([]);
  });

  it('without a key asks nothing; a refused key fails with the status only', async () => {
    writeSecretSetting(env.library().db, 'provider_key:fanart_tv', '');
    // The key may already be resolved and remembered, so a changed setting counts only after this.
    forgetResolvedKeys();
    expect(await provider().fetchArtwork('tmdb:603', 'movie')).toEqual([]);
    // The count tells an empty list given without asking from an empty answer by the server.
    expect(env.fake().count()).toBe(0);
    writeSecretSetting(env.library().db, 'provider_key:fanart_tv', 'wrong-key');
    forgetResolvedKeys();
    // Catching the error as a value lets both checks below look at the same failure.
    const failure = await provider().fetchArtwork('tmdb:603', 'movie').catch((error: Error) => error);
    expect(String(failure)).toContain('fanart.tv request failed: 401');
    expect(String(failure)).not.toContain('wrong-key');
  });
});
