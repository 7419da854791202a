// Provider keys through "/api/settings": status only, checked with TMDB before they are kept, and
// never answered back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettingValue, writeJsonSetting } from '../../src/db/settings/settings-store.ts';
import { PROVIDER_STRATEGY_KEY } from '../../src/providers/provider-strategy.ts';
import { pointProvidersAtFakes } from '../support/fake-providers/library-settings.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const API_KEY = 'script-key-0123456789abcdef';
/**
 * This key and the next share the prefix `a-tmdb-key`, which lets one pattern further down look
 * for either of them in an answer. Keep the prefix if the values change.
 */
const GOOD_KEY = 'a-tmdb-key-the-fake-accepts';
const BAD_KEY = 'a-tmdb-key-the-fake-refuses';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': API_KEY };
let fake: FakeProviders;

beforeAll(async () => {
  // One fake serves every test in the file. The reset before each test matters because one test
  // injects a 502 and another expects a request count of exactly 0.
  fake = await startFakeProviders({ acceptedTmdbCredentials: [GOOD_KEY] });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The fake's address is written into the server's own database, so this has to happen after the
 * server is opened and before the first request that may contact a provider. Tests should open
 * servers through here and not through `api` directly.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<TestApi> {
  const opened = await api({ CORVANEL_API_KEY: API_KEY, ...env });
  pointProvidersAtFakes(opened.db, fake);
  return opened;
}

/**
 * `headers` must come after `...LOCAL`, which has headers of its own: the other way round, the
 * spread would overwrite them and the API key would be lost.
 */
const patchKey = (app: TestApi['app'], value: object) => app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'providerKey', value } });
const settingsOf = async (app: TestApi['app']) => (await app.inject({ method: 'GET', url: '/api/settings', ...LOCAL, headers })).json() as Record<string, unknown>;
/**
 * Reads the state back through the full settings answer, so it shows what a client would see and
 * not what a save claimed. It gives undefined when no slot has the id.
 */
const tmdbState = async (app: TestApi['app']) => ((await settingsOf(app)).providerKeys as Array<{ providerId: string }>).find((state) => state.providerId === 'tmdb');

describe('provider keys in the settings', () => {
  it('lists every slot by status, the environment\'s key as set there, and no key text', async () => {
    const { app } = await start({ TMDB_API_KEY: GOOD_KEY });
    const settings = await settingsOf(app);
    // `toEqual` and not `toMatchObject`, so an extra field on the slot would fail the test.
    expect(await tmdbState(app)).toEqual({ providerId: 'tmdb', envVar: 'TMDB_API_KEY', configured: true, source: 'env', locked: false });
    expect((settings.providerKeys as unknown[]).length).toBeGreaterThan(5);
    expect(JSON.stringify(settings)).not.toContain(GOOD_KEY);
    // the library's own id, kept from the first reading on
    expect(settings.databaseId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await settingsOf(app)).databaseId).toBe(settings.databaseId);
  });

  it('checks a key with TMDB before keeping it: a refused key is 422 and stores nothing, an accepted one is kept and reachable', async () => {
    const { app, db } = await start();
    // The fake accepts only GOOD_KEY, so this one gets a real refusal, which is answered 422. The
    // stored value is looked up as well, because a key written before its check would otherwise go
    // unnoticed.
    const refused = await patchKey(app, { providerId: 'tmdb', key: BAD_KEY, check: true });
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ code: 'PROVIDER_KEY_REFUSED', error: 'TMDB refused this key. Copy it again from your TMDB account.' });
    expect(readSettingValue(db, 'provider_key:tmdb')).toBeUndefined();

    // The key is sent with spaces around it and is still accepted, so the outer spaces are cut
    // before TMDB is asked.
    const saved = await patchKey(app, { providerId: 'tmdb', key: `  ${GOOD_KEY} `, check: true });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ providerKey: { providerId: 'tmdb', checked: true, state: { providerId: 'tmdb', envVar: 'TMDB_API_KEY', configured: true, source: 'db', locked: false } } });
    const settings = await settingsOf(app);
    // No probe was sent in this test: the checked save alone has to leave TMDB marked as
    // reachable.
    expect((settings.providerHealth as Record<string, { reachable: boolean }>).tmdb?.reachable).toBe(true);
    // sealed at rest, and in no answer
    expect(String(readSettingValue(db, 'provider_key:tmdb'))).not.toContain(GOOD_KEY);
    for (const text of [refused.body, saved.body, JSON.stringify(settings)]) expect(text).not.toMatch(/a-tmdb-key/);

    // A null key removes the stored one and needs no check. The source falls back to `none`
    // because this server was started without TMDB_API_KEY.
    const removed = await patchKey(app, { providerId: 'tmdb', key: null });
    expect(removed.json()).toMatchObject({ providerKey: { checked: false, state: { configured: false, source: 'none' } } });
    expect(readSettingValue(db, 'provider_key:tmdb')).toBeUndefined();
  });

  it('answers 503 when TMDB cannot be reached to check, and saves without checking when asked', async () => {
    const { app, db } = await start();
    // A 502 says nothing about whether the key is good, so the answer is 503 and not the 422 of a
    // refusal. In both cases the key is not kept.
    fake.inject({ status: 502 });
    const unreachable = await patchKey(app, { providerId: 'tmdb', key: GOOD_KEY, check: true });
    expect(unreachable.statusCode).toBe(503);
    expect(unreachable.json()).toMatchObject({ code: 'PROVIDER_KEY_CHECK_UNREACHABLE' });
    expect(readSettingValue(db, 'provider_key:tmdb')).toBeUndefined();

    // With `check: false` the same key is stored unasked: configured is true while checked stays
    // false.
    const unchecked = await patchKey(app, { providerId: 'tmdb', key: GOOD_KEY, check: false });
    expect(unchecked.json()).toMatchObject({ providerKey: { checked: false, state: { configured: true, source: 'db' } } });
  });

  // A key of three spaces counts as empty. In the last row the provider and the key are well
  // formed, so the extra field alone causes the refusal.
  it.each([
    ['a slot no provider has', { providerId: 'colours', key: 'x' }, 'value.providerId must be one of'],
    ['an empty key', { providerId: 'tmdb', key: '   ' }, 'value.key must not be empty'],
    ['a key that is not text', { providerId: 'tmdb', key: 42 }, 'value.key must be the key as text'],
    ['a field no change has', { providerId: 'tmdb', key: 'x', extra: true }, 'Unrecognized key'],
  ])('refuses %s with 400, naming the field, storing nothing', async (_case, value, message) => {
    const { app, db } = await start();
    const reply = await patchKey(app, value);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: expect.stringContaining(message) });
    expect(readSettingValue(db, 'provider_key:tmdb')).toBeUndefined();
    // No request reached the fake, so the value is turned down before any provider is asked.
    expect(fake.count()).toBe(0);
  });

  it('probes a provider from the settings and switches TMDB on for automatic scans only when it answered', async () => {
    const { app, db } = await start({ TMDB_API_KEY: GOOD_KEY });
    // TMDB is switched off in the stored strategy first, so the `true` expected at the end can
    // only come from the probe.
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { enabledProviders: { tmdb: false } });
    const probe = (value: object) => app.inject({ method: 'PATCH', url: '/api/settings', ...LOCAL, headers, payload: { key: 'providerHealthProbe', value } });

    // The text 'true' is not the boolean: the probe still runs and answers 200, but the strategy
    // is left alone and doesn't appear in the reply.
    const asText = await probe({ providerId: 'tmdb', enableForAutoScan: 'true' });
    expect(asText.statusCode).toBe(200);
    expect(asText.json()).not.toHaveProperty('providerStrategy');
    const saved = await probe({ providerId: 'tmdb', enableForAutoScan: true });
    expect(saved.json()).toMatchObject({ providerHealth: { tmdb: { reachable: true, guidance: 'ok' } }, providerStrategy: { enabledProviders: { tmdb: true } } });
    expect((await probe({ providerId: 'nope' })).json()).toMatchObject({ code: 'provider_unknown' });
  });
});
