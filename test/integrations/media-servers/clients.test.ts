/*
 * Drives the media-server clients over real sockets against fake servers that record each request,
 * so a test can check both the result and what was sent. It covers Plex paging and guid parsing,
 * Emby and Jellyfin user choice and playback state, Kodi path refreshes, and certificate pinning
 * with redirects. Servers go through keep(), which hands them to the afterEach hook for closing.
 * Several tests rest on the request log: an empty one shows that a client gave up before it sent
 * anything there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaServerConfig } from '../../../src/integrations/media-servers/config.ts';
import { createIntegration } from '../../../src/integrations/media-servers/create-integration.ts';
import {
  embyJellyfinRequest,
  getEmbyJellyfinPlaybackState,
  resolveEmbyJellyfinUserId,
} from '../../../src/integrations/media-servers/emby-jellyfin-client.ts';
import { getPlexProviderIds, iteratePlexSectionItems } from '../../../src/integrations/media-servers/plex-client.ts';
import { startFakeEmby, startFakePlex, startFakeServer } from '../../support/fake-media-servers/fake-media-server.ts';
import type { FakeMediaServer } from '../../support/fake-media-servers/fake-media-server.ts';

const TLS_DIR = path.resolve(import.meta.dirname, '../../fixtures/tls');
const pair = (name: string) => ({ key: fs.readFileSync(path.join(TLS_DIR, `${name}-key.pem`), 'utf8'), cert: fs.readFileSync(path.join(TLS_DIR, `${name}-cert.pem`), 'utf8') });
/**
 * Node gives this as colon-separated upper-case hex, and that form goes into trustedCertSha256
 * unchanged.
 */
const fingerprintOf = (name: string): string => new X509Certificate(pair(name).cert).fingerprint256;

const started: FakeMediaServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none and
  // no server is closed twice.
  for (const server of started.splice(0)) await server.close();
});
async function keep(server: Promise<FakeMediaServer>): Promise<FakeMediaServer> {
  const running = await server;
  // Registered only once it runs: a start that rejects leaves nothing to close.
  started.push(running);
  return running;
}

const plexConfig = (server: FakeMediaServer, extra: Partial<MediaServerConfig> = {}): MediaServerConfig => ({
  id: '1',
  type: 'plex',
  name: 'Den',
  host: server.url,
  token: 'plex-token-1234',
  ...extra,
});

async function drain<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  // Paging happens as the items are consumed, so the request log is complete only after this loop
  // ends.
  for await (const item of items) all.push(item);
  return all;
}

/**
 * Rating keys run from 1 and are unique, which lets a repeated page be told from a new one.
 */
const episodes = (count: number) => Array.from({ length: count }, (_, index) => ({ ratingKey: String(index + 1), type: 'episode', title: `E${index + 1}` }));

describe('Plex listings', () => {
  // Each row gives the item count and the expected page offsets. 1200 items need starts 0, 500 and
  // 1000, the last page holding 200. With exactly 500, the total already says that no second
  // request is needed. A server that ignores the offset and gives no total sends the first 500
  // again at start 500; that page is dropped and the listing ends instead of looping.
  it.each([
    ['1200 episodes in three pages', { all: episodes(1200) }, 1200, [0, 500, 1000]],
    ['exactly 500 with totalSize 500 in one request', { all: episodes(500) }, 500, [0]],
    ['an offset-ignoring server stops at the repeated page', { all: episodes(1200), ignoreOffset: true, omitTotalSize: true }, 500, [0, 500]],
  ] as Array<[string, { all: unknown[]; ignoreOffset?: boolean; omitTotalSize?: boolean }, number, number[]]>)('%s', async (_name, setup, count, starts) => {
    const server = await keep(
      startFakePlex({ token: 'plex-token-1234', ignoreOffset: setup.ignoreOffset, omitTotalSize: setup.omitTotalSize, sections: [{ key: '2', type: 'show', location: '/tv', all: setup.all }] }),
    );
    const items = await drain(iteratePlexSectionItems(plexConfig(server), { key: '2' }, 'all'));
    expect(items).toHaveLength(count);
    expect(server.requests.map((request) => Number(request.query.get('X-Plex-Container-Start')))).toEqual(starts);
    // Checked on every page, since guids missing from a later page would leave its items without
    // ids.
    expect(server.requests.every((request) => request.query.get('includeGuids') === '1')).toBe(true);
  });

  it('reads guids: a legacy imdb agent with a query, the first tmdb id kept', () => {
    // The legacy imdb guid loses its "?lang=en", 278 wins over the later 999, and "abc" is not a
    // number, so tvdbId is null rather than NaN.
    expect(getPlexProviderIds(['com.plexapp.agents.imdb://tt0111161?lang=en', 'tmdb://278', 'tmdb://999', 'tvdb://abc'])).toEqual({
      tmdbId: 278,
      tvdbId: null,
      imdbId: 'tt0111161',
    });
  });

  it('a wrong token fails the test with the status in its error', async () => {
    const server = await keep(startFakePlex({ token: 'plex-token-1234', sections: [] }));
    const client = createIntegration(plexConfig(server, { token: 'wrong-token' }));
    await expect(client.probe()).rejects.toThrow('Plex HTTP 401: Unauthorized (/library/sections)');
    // The same failure that probe() throws comes back from testConnection() as false, so a caller
    // needing the reason has to use probe().
    expect(await client.testConnection()).toBe(false);
  });
});

describe('Emby and Jellyfin', () => {
  const users = [
    { Id: 'u1', Name: 'Ann' },
    { Id: 'u2', Name: 'Bo' },
  ];
  // With two users and no choice the answer is null, not the first user. Jellyfin's own answer to
  // /Users/Me settles it as u2, and " bo " is trimmed and matched to "Bo" whatever the case.
  it.each([
    ['emby, two users, none chosen', 'emby', undefined, undefined, null],
    ['jellyfin answering /Users/Me', 'jellyfin', 'u2', undefined, 'u2'],
    ['a chosen user by name, any case', 'emby', undefined, ' bo ', 'u2'],
  ] as const)('%s', async (_name, flavour, me, username, expected) => {
    const server = await keep(startFakeEmby({ flavour, apiKey: 'emby-key-5678', users, ...(me ? { me } : {}), items: [] }));
    const config: MediaServerConfig = { id: '2', type: flavour, name: 'Box', host: server.url, apiKey: 'emby-key-5678', ...(username ? { username } : {}) };
    expect(await resolveEmbyJellyfinUserId(config)).toBe(expected);
  });

  it('reads playback state: ticks as seconds, and only Played as watched', () => {
    // 12,000,000,000 ticks divided by 10,000,000 a second give 1200 seconds. PlayCount is 1 here,
    // yet watched stays false because Played is false.
    expect(getEmbyJellyfinPlaybackState({ Id: 'a', UserData: { PlaybackPositionTicks: 1200 * 10_000_000, Played: false, PlayCount: 1, LastPlayedDate: '2026-05-01T10:00:00Z' } })).toEqual({
      positionSeconds: 1200,
      watched: false,
      updatedAt: '2026-05-01T10:00:00Z',
    });
  });

  it('a missing item answers not found', async () => {
    const server = await keep(startFakeEmby({ flavour: 'jellyfin', apiKey: 'k-12345678', users, items: [] }));
    await expect(embyJellyfinRequest({ id: '3', type: 'jellyfin', name: 'J', host: server.url, apiKey: 'k-12345678' }, '/Items/nope?userId=u1')).rejects.toThrow(
      'jellyfin HTTP 404: Not Found (/Items/nope)',
    );
  });
});

describe('Kodi path refreshes', () => {
  // Kodi's replies as its JSON-RPC documentation gives them; the real Kodi runs in the sync test
  async function kodiWithSources(sources: string[]) {
    const server = await keep(
      startFakeServer((request) => {
        const call = JSON.parse(request.body) as { method: string; id: number };
        const result = call.method === 'Files.GetSources' ? { sources: sources.map((file) => ({ file, label: file })) } : 'OK';
        // JSON-RPC pairs a reply with its call by id, so the fake echoes the id it was sent.
        return { status: 200, body: { jsonrpc: '2.0', id: call.id, result } };
      }),
    );
    // Refreshing also reads the sources, so the log is narrowed to scan calls. It is a function
    // because the log still grows after this point.
    const scans = () => server.requests.map((request) => JSON.parse(request.body) as { method: string; params: { directory?: string } }).filter((call) => call.method === 'VideoLibrary.Scan');
    return { client: createIntegration({ id: '6', type: 'kodi', name: 'K', host: server.url }), scans };
  }

  it('scans two changed folders under one multipath source once, through its decoded folder', async () => {
    // The multipath source holds two percent-encoded folders; decoded, they are listed as separate
    // entries ahead of /films/.
    const { client, scans } = await kodiWithSources(['multipath://%2Fmedia%2Ftv%2F/%2Fmedia%2Fmore%20tv%2F/', '/films/']);
    expect(await client.listLibraryFolders!()).toEqual(['/media/tv/', '/media/more tv/', '/films/']);
    expect(await client.refreshPaths(['/media/tv/A/Season 1', '/media/tv/B', '/elsewhere/C'])).toBe('path');
    // Season 1 and B both lie under /media/tv/, so they share one scan of that folder.
    // /elsewhere/C is under no source and is scanned as given.
    expect(scans().map((call) => call.params.directory)).toEqual(['/media/tv/', '/elsewhere/C']);
  });

  // Both rows end in a single scan, so the mode is what tells them apart: 20 folders are still
  // refreshed by path, 21 turn into a full scan. The limit counts the folders asked for, not the
  // scans they shrink to.
  it.each([
    [20, 'path', 1],
    [21, 'full', 1],
  ])('%i folders under one source: %s', async (count, mode, scanCount) => {
    const { client, scans } = await kodiWithSources(['/tv/']);
    expect(await client.refreshPaths(Array.from({ length: count }, (_, index) => `/tv/Show ${index}`))).toBe(mode);
    expect(scans()).toHaveLength(scanCount);
    // A scan without a directory covers Kodi's whole library.
    if (mode === 'full') expect(scans()[0]!.params).toEqual({});
  });
});

describe('certificate pinning', () => {
  const embyConfig = (server: FakeMediaServer, fingerprint: string): MediaServerConfig => ({
    id: '4',
    type: 'emby',
    name: 'Pinned',
    host: server.url,
    apiKey: 'emby-key-5678',
    trustedCertSha256: fingerprint,
  });

  it('connects to the trusted certificate; another one fails before any request reaches it', async () => {
    const trusted = await keep(startFakeEmby({ flavour: 'emby', apiKey: 'emby-key-5678', users: [], items: [] }, pair('trusted')));
    const impostor = await keep(startFakeEmby({ flavour: 'emby', apiKey: 'emby-key-5678', users: [], items: [] }, pair('other')));
    // The pin is what admits this certificate: the next test meets the same one without a
    // fingerprint and is refused.
    await createIntegration(embyConfig(trusted, fingerprintOf('trusted'))).probe();
    expect(trusted.requests.map((request) => request.path)).toEqual(['/System/Info']);

    await expect(createIntegration(embyConfig(impostor, fingerprintOf('trusted'))).probe()).rejects.toThrow(
      "Certificate changed: the server's certificate is not the one you trusted",
    );
    // The mismatch ends the connection before HTTP begins, so no request carrying the API key
    // arrives.
    expect(impostor.requests).toEqual([]);
  });

  it('without a fingerprint https keeps its chain checks', async () => {
    const server = await keep(startFakeEmby({ flavour: 'emby', apiKey: 'emby-key-5678', users: [], items: [] }, pair('trusted')));
    // Takes the property out altogether, so the client sees a config in which no pin was ever set.
    const { trustedCertSha256: _dropped, ...config } = embyConfig(server, '');
    await expect(createIntegration(config).probe()).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });

  // The first server answers everything with a 302 to the second. Following it would take the
  // request to a host the user never configured, so the client must fail, and the second server's
  // log must stay empty with and without TLS.
  it.each([['pinned https', true], ['plain http', false]])('a redirect over %s sends the second server nothing', async (_name, secure) => {
    const second = await keep(startFakeServer(() => ({ status: 200, body: {} })));
    const first = await keep(startFakeServer(() => ({ status: 302, headers: { location: `${second.url}/System/Info` } }), secure ? pair('trusted') : undefined));
    const config = secure ? embyConfig(first, fingerprintOf('trusted')) : { ...embyConfig(first, ''), trustedCertSha256: undefined };
    await expect(createIntegration(config as MediaServerConfig).probe()).rejects.toThrow(/HTTP 302: the server answered with a redirect/);
    expect(second.requests).toEqual([]);
  });
});
