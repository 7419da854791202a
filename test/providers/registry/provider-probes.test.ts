import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getProviderHealthStatus } from '../../../src/providers/provider-health.ts';
import { probeProviderConnectivity } from '../../../src/providers/registry/provider-probes.ts';
import { providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import { writeSecretSetting, writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { BUILTIN_PROVIDER_IDS } from '../../../src/providers/provider-manifest.ts';
import { openSettingsLibrary, storedValue } from '../../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../fixtures/db/settings/library.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
let handler: Handler;
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
let library: SettingsLibrary;

// A server per test, so a probe left hanging by one test cannot touch the next.
beforeEach(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // no kept-alive sockets that the closing of a hanging test would break for the next one
    res.setHeader('connection', 'close');
    // answer after the whole request body arrived, as a real service does
    req.resume();
    req.once('end', () => handler(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  library = openSettingsLibrary();
  seen.length = 0;
  handler = (_req, res) => res.end('{}');
  for (const id of BUILTIN_PROVIDER_IDS) writeSettingValue(library.db, providerBaseUrlSettingKey(id), `${origin}/${id}/`);
});

afterEach(() => {
  library.cleanup();
});

describe('provider probes against loopback stubs', () => {
  it('follows no redirect: a 307 to another port hands that port nothing', async () => {
    const other: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      other.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/steal`;
      handler = (_req, res) => res.writeHead(307, { location: target }).end();
      writeSecretSetting(library.db, 'provider_key:tmdb', 'tmdb-v3-key');
      const { tmdb } = await probeProviderConnectivity(library.db, 'tmdb', { env: {} });
      expect(tmdb).toMatchObject({ reachable: false, lastProbeGuidance: 'probe_failed' });
      expect(tmdb!.lastError).toContain('answered with a redirect');
      expect(other).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it('verifies a provider that answers, sending its key the way the provider expects', async () => {
    writeSecretSetting(library.db, 'provider_key:tmdb', 'tmdb-v3-key');
    const { tmdb } = await probeProviderConnectivity(library.db, 'tmdb', { env: {} });
    expect(tmdb).toMatchObject({
      reachable: true,
      lastCheckKind: 'probe',
      lastProbeGuidance: 'ok',
      lastProbeGuidanceDetail: 'Live connectivity verified against the provider.',
      lastError: null,
    });
    expect(tmdb!.probeSamples).toHaveLength(1);
    expect(seen.map((request) => request.url)).toEqual(['/tmdb/configuration?api_key=tmdb-v3-key']);

    writeSecretSetting(library.db, 'provider_key:tmdb', 'aaa.bbb.ccc');
    await probeProviderConnectivity(library.db, 'tmdb', { env: {} });
    expect(seen[1]).toMatchObject({ url: '/tmdb/configuration', headers: { authorization: 'Bearer aaa.bbb.ccc' } });
  });

  it('calls a 429 rate limited', async () => {
    handler = (_req, res) => {
      res.statusCode = 429;
      res.end();
    };
    const { tvmaze } = await probeProviderConnectivity(library.db, 'tvmaze', { env: {} });
    expect(tvmaze).toMatchObject({
      reachable: false,
      lastProbeGuidance: 'rate_limited',
      lastError: "Couldn't reach TVmaze. TVmaze is limiting requests right now. Wait a few minutes and try again. (error 429)",
    });
    expect(tvmaze!.rateLimitedAt).not.toBeNull();
  });

  it('ends a probe that hangs with the time-out text', async () => {
    handler = () => {};
    const { anilist } = await probeProviderConnectivity(library.db, 'anilist', { env: {}, timeoutMs: 150 });
    expect(anilist).toMatchObject({
      reachable: false,
      lastProbeGuidance: 'probe_failed',
      lastError: 'AniList probe timed out after 150ms',
    });
  });

  it('stores a 401 answer that echoes the request address with the key redacted', async () => {
    writeSecretSetting(library.db, 'provider_key:omdb', 'omdb-secret-77');
    handler = (req, res) => {
      res.statusCode = 401;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ Error: `Invalid API key for http://127.0.0.1${req.url}` }));
    };
    const { omdb } = await probeProviderConnectivity(library.db, 'omdb', { env: {} });
    expect(seen[0]!.url).toContain('apikey=omdb-secret-77');
    expect(omdb!.lastError).toMatch(
      /^Couldn't reach OMDb\. OMDb rejected the sign-in details\. Check the API key or token in Settings\. \(error 401\) .*apikey=\[redacted\]/,
    );
    expect(storedValue(library.db, 'provider_health:omdb')).not.toContain('omdb-secret-77');
    expect(omdb).toMatchObject({ reachable: false, lastProbeGuidance: 'probe_failed' });
  });

  it('probes every shipped provider at once; one without its key is not contacted', async () => {
    writeSecretSetting(library.db, 'provider_key:tvdb', 'tvdb-key');
    const statuses = await probeProviderConnectivity(library.db, undefined, { env: { TRAKT_CLIENT_ID: 'trakt-id' } });
    expect(Object.keys(statuses)).toEqual(BUILTIN_PROVIDER_IDS);
    expect(statuses.tmdb).toMatchObject({ reachable: null, lastProbeGuidance: 'missing_key', lastProbeGuidanceDetail: 'TMDb key not configured' });
    for (const id of ['tvdb', 'tvmaze', 'myanimelist', 'anilist', 'trakt']) expect([id, statuses[id]!.reachable, statuses[id]!.lastError]).toEqual([id, true, null]);
    const contacted = new Set(seen.map((request) => request.url.split('/')[1]));
    expect([...contacted].sort()).toEqual(['anilist', 'myanimelist', 'trakt', 'tvdb', 'tvmaze']);
    expect(seen.find((request) => request.url.startsWith('/trakt'))!.headers['trakt-api-key']).toBe('trakt-id');
  });

  it('refuses a base address that is not http or https without sending anything', async () => {
    writeSettingValue(library.db, providerBaseUrlSettingKey('tvmaze'), 'file:///etc/passwd');
    await probeProviderConnectivity(library.db, 'tvmaze', { env: {} });
    expect(seen).toEqual([]);
    expect(getProviderHealthStatus(library.db, 'tvmaze')).toMatchObject({ reachable: false, lastProbeGuidance: 'probe_failed' });
    expect(getProviderHealthStatus(library.db, 'tvmaze').lastError).toContain('"provider_base_url:tvmaze"');
  });
});
