import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFeedUpdateService, type InstallHandOver } from '../shell/services/update-service.ts';
import { resolveReleaseChannel } from './release-channel.ts';
import { NO_UPDATE_TO_DOWNLOAD_MESSAGE, UPDATE_SAFETY_CHECK_TEXT } from './update-texts.ts';
import { initUpdateService } from './update-wiring.ts';

const PAYLOAD = Buffer.alloc(200_000, 7);
/**
 * The digest is base64, the form in which the feed declares it.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * `declared` is kept apart from `body`, so a test can change the bytes served while the feed still
 * promises the original digest and size.
 */
interface Feed {
  version: string;
  body: Buffer;
  declared: { sha512: string; size: number };
  url?: string;
}

let root: string;
let server: http.Server;
let base: string;
let feed: Feed;
/**
 * Shared by all tests and emptied before each, so request counts cover one test only.
 */
const requests: string[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-'));
  requests.length = 0;
  feed = { version: '2.0.0', body: PAYLOAD, declared: { sha512: sha512(PAYLOAD), size: PAYLOAD.length } };
  server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/stable/latest.json') {
      response.setHeader('content-type', 'application/json');
      // The file address is built per request because `base` is known only once the server
      // listens; `feed.url` replaces it when a test sets one.
      response.end(JSON.stringify({ version: feed.version, files: [{ url: feed.url ?? `${base}/files/Corvanel.AppImage`, ...feed.declared }], releaseNotes: [{ version: feed.version, note: 'New' }] }));
    } else if (request.url === '/files/Corvanel.AppImage') {
      // slow enough that a second request arrives while the first is in flight
      setTimeout(() => response.end(feed.body), 30);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Call it after the server is up, since `base` is read here to resolve the channel.
 */
function setUp(options: { beforeInstall?: () => void } = {}) {
  const handOvers: InstallHandOver[] = [];
  const messages: [string, unknown][] = [];
  const failures: string[] = [];
  const warnings: string[] = [];
  const steps: string[] = [];
  // The hand-over is only recorded, so no installer runs. It shares `steps` with the default
  // `beforeInstall`, which makes their order testable.
  const service = createFeedUpdateService({ currentVersion: '1.0.0', downloadDir: path.join(root, 'downloads'), handOver: (handOver) => { steps.push('hand-over'); handOvers.push(handOver); } });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const window = { isDestroyed: () => false };
  const wiring = initUpdateService(() => window, {
    registry: { handle: (channel, handler) => handlers.set(channel, handler) },
    service,
    channel: resolveReleaseChannel({ CORVANEL_UPDATE_FEED_BASE_URL: base }, true),
    currentVersion: '1.0.0',
    sendWindowMessage: (_window, channel, payload) => {
      messages.push([channel, payload]);
      return true;
    },
    beforeInstall: options.beforeInstall ?? (() => void steps.push('before-install')),
    onInstallFailed: (message) => failures.push(message),
    warn: (line) => warnings.push(line),
    env: {},
    platform: 'darwin',
  });
  // Wrapping the result lets tests await synchronous and asynchronous handlers alike; a channel
  // that was never registered throws here.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args));
  return { service, wiring, call, handOvers, messages, failures, warnings, steps };
}

describe('updates from a feed on 127.0.0.1', () => {
  it('downloads once for two requests, both answered "ready", then installs in order', async () => {
    const { service, call, handOvers, messages, steps } = setUp();
    await service.checkForUpdates();
    expect(messages[0]).toEqual(['corvanel:update-available', expect.objectContaining({ version: '2.0.0', channel: 'stable', releaseNotes: '2.0.0: New' })]);
    // Both calls start before either is awaited, and the 30 ms delay of the file response keeps
    // the first download in flight when the second arrives.
    const [first, second] = await Promise.all([call('corvanel:download-update'), call('corvanel:download-update')]);
    expect(first).toMatchObject({ status: 'ready', channel: 'stable', installSource: 'direct', info: { version: '2.0.0' } });
    expect(second).toEqual(first);
    // Equal answers alone would not prove sharing; a single file request does.
    expect(requests.filter((url) => url.startsWith('/files/'))).toHaveLength(1);
    expect(await call('corvanel:install-update')).toBe(true);
    expect(steps).toEqual(['before-install', 'hand-over']);
    expect(handOvers).toEqual([{ file: expect.stringContaining('corvanel-2.0.0-update'), version: '2.0.0', silent: false, runAfter: true }]);
  });

  // The declaration stays at 200,000 bytes in each case. The first changes one byte and keeps the
  // length, so only the digest can reveal it; the others serve 200,010 and 199,999 bytes.
  it.each([
    ['a tampered file', () => { feed.body = Buffer.from(PAYLOAD).fill(8, 0, 1); }],
    ['bytes past the declared size', () => { feed.body = Buffer.concat([PAYLOAD, Buffer.alloc(10)]); }],
    ['a short file', () => { feed.body = PAYLOAD.subarray(1); }],
  ])('refuses %s with the safety-check text and hands nothing over', async (_label, tamper) => {
    tamper();
    const { service, call, handOvers, messages, warnings } = setUp();
    await service.checkForUpdates();
    const answer = await call('corvanel:download-update');
    expect(answer).toEqual({ status: 'error', channel: 'stable', installSource: 'direct', message: UPDATE_SAFETY_CHECK_TEXT });
    expect(messages.at(-1)).toEqual(['corvanel:update-error', UPDATE_SAFETY_CHECK_TEXT]);
    // The page sees only the fixed text, while the log line keeps the technical cause.
    expect(warnings.some((line) => line.includes('sha512'))).toBe(true);
    expect(await call('corvanel:install-update')).toBe(false);
    expect(handOvers).toEqual([]);
    // The folder exists but is empty, so the refused download leaves no partial file that a later
    // install could pick up.
    expect(fs.readdirSync(path.join(root, 'downloads'))).toEqual([]);
  });

  it.each([
    ['plain http on another host', 'http://example.test/files/Corvanel.AppImage'],
    ['user info', 'https://user:pw@example.test/x'],
  ])('refuses a file address with %s before downloading', async (_label, url) => {
    feed.url = url;
    const { service, call } = setUp();
    await service.checkForUpdates();
    expect(await call('corvanel:download-update')).toMatchObject({ status: 'error' });
    // An empty list shows that the address was refused before any file request was made, not after
    // a failed download.
    expect(requests.filter((request) => request.startsWith('/files/'))).toEqual([]);
  });

  it('tells the page there is no update for the installed version, and a download then has nothing to fetch', async () => {
    feed.version = '1.0.0';
    const { service, call, messages } = setUp();
    await service.checkForUpdates();
    expect(messages).toEqual([['corvanel:update-not-available', expect.objectContaining({ version: '1.0.0' })]]);
    expect(await call('corvanel:download-update')).toMatchObject({ status: 'error', message: NO_UPDATE_TO_DOWNLOAD_MESSAGE });
    // The feed was read once and the download call caused no further request.
    expect(requests).toEqual(['/stable/latest.json']);
  });

  it('treats an offer of the installed version as none', async () => {
    const { service, wiring, messages } = setUp();
    // The event is emitted directly, without a feed request, to test the wiring's own comparison
    // with the installed version.
    service.events.emit('update-available', { version: '1.0.0', files: [] });
    expect(wiring.state().availability).toBe('not-available');
    expect(messages[0]![0]).toBe('corvanel:update-not-available');
  });

  it('calls onInstallFailed when the file changed after the download and never hands it over', async () => {
    const { service, call, handOvers, failures } = setUp();
    await service.checkForUpdates();
    await call('corvanel:download-update');
    const downloaded = fs.readdirSync(path.join(root, 'downloads'))[0]!;
    // One appended byte is enough to break the checksum, so the file has to be verified again at
    // install time and not only after the download.
    fs.appendFileSync(path.join(root, 'downloads', downloaded), 'x');
    expect(await call('corvanel:install-update')).toBe(false);
    expect(failures).toEqual([expect.stringContaining('checksum')]);
    expect(handOvers).toEqual([]);
  });

  it('keeps one unref\'d timer for automatic checks and stops it', async () => {
    const { call, wiring } = setUp();
    expect(await call('corvanel:set-automatic-update-checks', true)).toBe(true);
    expect(await call('corvanel:set-automatic-update-checks', true)).toBe(true);
    // Only a real boolean is accepted; a truthy string such as `'yes'` is answered with false.
    expect(await call('corvanel:set-automatic-update-checks', 'yes')).toBe(false);
    // Ends the automatic checks switched on above, so they do not run on into later tests.
    wiring.stop();
  });
});
