/*
 * Sends changes to the `provider_strategy` setting and checks both what the API answers afterwards
 * and what lies in the database. A save carries the version from the last read, and the first test
 * follows one such chain: read, save, a refused save with the old version, then a reset with the
 * current one. The table after it sends one malformed change to each fresh server, where the
 * setting has to stay absent.
 */
import { describe, expect, it } from 'vitest';
import { readJsonSetting, readSettingValue, writeJsonSetting } from '../../src/db/settings/settings-store.ts';
import { PROVIDER_STRATEGY_KEY } from '../../src/providers/provider-strategy.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const patch = (app: TestApi['app'], value: unknown) => app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'provider_strategy', value } });

/**
 * Only the parts of the answer that these tests look at. The reply is cast to this shape and not
 * checked against it, so a field missing from the answer shows up as undefined in an assertion. A
 * null savedOrder means that no order is saved for that media type and stage.
 */
interface StrategyAnswer {
  version: string;
  enabledProviders: Record<string, boolean>;
  autoScanProviders: string[] | null;
  preferredLanguages: string[];
  providers: { id: string; displayName: string; safeForAutoScan: boolean }[];
  stageOrders: { mediaType: string; stage: string; defaultOrder: string[]; savedOrder: string[] | null }[];
}
const read = async (app: TestApi['app']) => ((await app.inject({ method: 'GET', url: '/api/settings', ...LOCAL, headers })).json() as { providerStrategy: StrategyAnswer }).providerStrategy;

describe('the provider strategy setting', () => {
  it('answers the registry and default orders, and saves a change over what else is stored', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // a hand-edited part that is not an object is replaced by the saved order
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { preferredRegions: ['GB'], fieldOverrides: { movie: { title: 'omdb' } }, stageOverrides: { tv: 'broken' } });
    const first = await read(app);
    // Fixes the ids and their order, so a provider added to the registry or moved within it needs
    // a change here too.
    expect(first.providers.map((p) => p.id)).toEqual(['tmdb', 'tvdb', 'omdb', 'tvmaze', 'myanimelist', 'anilist', 'fanart-tv', 'mdblist', 'trakt']);
    expect(first.providers.find((p) => p.id === 'fanart-tv')).toMatchObject({ displayName: 'fanart.tv', safeForAutoScan: false });
    // savedOrder is null although something is stored under `tv`: the text 'broken' counts as no
    // saved order, and reading it does not fail.
    expect(first.stageOrders.find((o) => o.mediaType === 'tv' && o.stage === 'candidateSearch')).toEqual({ mediaType: 'tv', stage: 'candidateSearch', defaultOrder: ['tmdb', 'tvdb', 'tvmaze'], savedOrder: null });

    const saved = await patch(app, {
      version: first.version,
      enabledProviders: { omdb: false },
      autoScanProviders: ['tmdb'],
      preferredLanguages: ['pt_br', 'de'],
      stageOrders: [{ mediaType: 'tv', stage: 'candidateSearch', order: ['tvmaze', 'tmdb', 'tvdb'] }],
    });
    expect(saved.statusCode).toBe(200);
    const after = await read(app);
    // The change named only omdb, and tmdb is still true, so providers left out of a change keep
    // their state.
    expect(after).toMatchObject({ enabledProviders: { omdb: false, tmdb: true }, autoScanProviders: ['tmdb'] });
    expect(after.stageOrders.find((o) => o.mediaType === 'tv' && o.stage === 'candidateSearch')?.savedOrder).toEqual(['tvmaze', 'tmdb', 'tvdb']);
    // Language codes are normalised on the way in: `pt_br` gets a hyphen and an upper-case region,
    // `pt-BR`, while `de` has no region and stays as it is.
    expect(after.preferredLanguages).toEqual(['pt-BR', 'de']);
    expect(readJsonSetting(db, PROVIDER_STRATEGY_KEY)).toMatchObject({ preferredRegions: ['GB'], fieldOverrides: { movie: { title: 'omdb' } } });

    // a stale version is refused whole; a null order drops the saved one
    const stale = await patch(app, { version: first.version, enabledProviders: { tmdb: false } });
    expect(stale.statusCode).toBe(409);
    // `after.version` is still current because the refused save changed nothing. Had the 409
    // stored its part, tmdb would read false below.
    await patch(app, { version: after.version, stageOrders: [{ mediaType: 'tv', stage: 'candidateSearch', order: null }] });
    const reset = await read(app);
    expect(reset.enabledProviders.tmdb).toBe(true);
    expect(reset.stageOrders.find((o) => o.mediaType === 'tv' && o.stage === 'candidateSearch')?.savedOrder).toBeNull();
  });

  // None of these values carries a version, and each is still refused for its content. The
  // duplicate row matters because both names in it are valid ids; only their repetition is wrong.
  it.each([
    [{ enabledProviders: { netflix: true } }, 'enabledProviders: a provider id must be one of tmdb'],
    [{ autoScanProviders: ['tmdb', 'plex'] }, 'a provider id must be one of tmdb'],
    [{ stageOrders: [{ mediaType: 'tv', stage: 'candidateSearch', order: ['tmdb', 'tmdb'] }] }, 'a provider is named twice'],
    [{ stageOrders: [{ mediaType: 'music', stage: 'candidateSearch', order: ['tmdb'] }] }, 'mediaType must be one of movie, tv, anime'],
    [{ enabledProviders: { tmdb: 'no' } }, 'must map provider ids to true or false'],
    [{ preferredRegions: ['GB', 'Narnia'] }, 'preferredRegions: each entry must be a region code'],
    [{ colour: 'red' }, 'Unrecognized key'],
  ])('refuses %j with 400 naming what is wrong, and stores nothing', async (value, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await patch(app, value);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: expect.stringContaining(message) });
    // A new database has no entry for this key, so undefined shows that the refused change did not
    // even create one with defaults.
    expect(readSettingValue(db, PROVIDER_STRATEGY_KEY)).toBeUndefined();
  });
});
