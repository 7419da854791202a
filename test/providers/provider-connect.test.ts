import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { guardedProviderFetch } from '../../src/providers/provider-connect.ts';
import { probeProvider } from '../../src/providers/registry/provider-probes.ts';
import { routeNamesToLoopback, startReceiver } from '../support/loopback-receivers.ts';
import type { LoopbackNames, Receiver } from '../support/loopback-receivers.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const openLibrary = useTempLibraries();
let base: Receiver;
let target: Receiver;
let names: LoopbackNames | undefined;

beforeAll(async () => {
  [base, target] = await Promise.all([startReceiver(), startReceiver()]);
});
afterAll(() => Promise.all([base.close(), target.close()]));
afterEach(() => {
  names?.restore();
  names = undefined;
  base.requests.length = 0;
  target.requests.length = 0;
});

describe('provider connections', () => {
  it('refuses a base whose name resolves to the metadata service before any connection', async () => {
    names = routeNamesToLoopback({ 'api.themoviedb.example': ['169.254.169.254'] });
    await expect(guardedProviderFetch(`https://api.themoviedb.example/3/configuration?api_key=secret`)).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    await expect(guardedProviderFetch('http://[::ffff:169.254.169.254]/x')).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    expect(names.lookups).toEqual(['api.themoviedb.example']);
  });

  it('keeps the key with its origin: the probe follows no redirect to another port', async () => {
    const { db } = openLibrary();
    saveProviderKey(db, 'tmdb', 'tmdb-key-123');
    writeSettingValue(db, 'provider_base_url:tmdb', `http://127.0.0.1:${base.port}/3`);
    base.answer = (_request, response) => response.writeHead(307, { location: `http://127.0.0.1:${target.port}/steal` }).end();
    const result = await probeProvider(db, 'tmdb', { timeoutMs: 5_000 });
    expect(result.reachable).toBe(false);
    expect(base.requests).toHaveLength(1);
    expect(target.requests).toEqual([]);
  });
});
