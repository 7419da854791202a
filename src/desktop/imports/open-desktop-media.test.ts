/*
 * Tests opening a library item against a real HTTP server on the loopback address, which gives
 * prepared answers by URL and logs what it was sent. The paths in those answers point into a
 * temporary folder, so the file checks run on real files while `openPath` stays a mock. The
 * registry of drop consumers is tested separately, with a fake page and no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGlobalDesktopImportConsumerRegistry } from './drop-consumers.ts';
import { resolveAndOpenDesktopMedia } from './open-desktop-media.ts';

let server: http.Server;
let serverUrl: string;
let dir: string;
/**
 * Shared by all tests and never emptied, so a test looks at the last item or compares lengths
 * before and after.
 */
const requests: { url?: string; cookie?: string; header?: string | string[] }[] = [];
/**
 * Keyed by request path, with status and body as the value.
 */
const answers = new Map<string, [number, unknown]>();

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-open-media-')));
  fs.writeFileSync(path.join(dir, 'Film.mkv'), 'x');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
  // A folder with a media file's name: it would pass a check of the extension and has to fail
  // because it isn't a regular file.
  fs.mkdirSync(path.join(dir, 'Folder.mkv'));
  answers.set('/api/v1/stream/1/desktop-path', [200, { resolvedPath: path.join(dir, 'Film.mkv') }]);
  answers.set('/api/v1/stream/2/desktop-path', [404, { error: 'This video file is missing.' }]);
  answers.set('/api/v1/stream/3/desktop-path', [200, { resolvedPath: '  ' }]);
  answers.set('/api/v1/stream/4/desktop-path', [200, { resolvedPath: path.join(dir, 'notes.txt') }]);
  answers.set('/api/v1/stream/5/desktop-path', [200, { resolvedPath: path.join(dir, 'Folder.mkv') }]);
  // A body given as text is sent as it stands, so the client's JSON parsing fails for item 6 and
  // its fallback message is used.
  answers.set('/api/v1/stream/6/desktop-path', [500, 'not json']);
  server = http.createServer((request, response) => {
    requests.push({ url: request.url, cookie: request.headers.cookie, header: request.headers['x-corvanel-desktop-session'] });
    const [status, body] = answers.get(request.url ?? '') ?? [404, {}];
    response.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one. The port can be read just once the server listens,
  // hence the wait before `serverUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Waits for the server to close before the folder behind its answers is removed.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const cookies = [{ name: 'corvanel_session', value: 'abc' }];

describe('resolveAndOpenDesktopMedia', () => {
  it('opens the file the server names, sending the session both ways', async () => {
    const openPath = vi.fn(() => Promise.resolve(''));
    await expect(resolveAndOpenDesktopMedia({ matchId: 1, serverUrl, cookies, openPath })).resolves.toBe(true);
    expect(openPath).toHaveBeenCalledWith(path.join(dir, 'Film.mkv'));
    // The same session value must arrive both as a cookie and in the desktop header.
    expect(requests.at(-1)).toEqual({ url: '/api/v1/stream/1/desktop-path', cookie: 'corvanel_session=abc', header: 'abc' });
  });

  // The ids cover zero, a negative and a fraction. The last row has a good id but no server URL,
  // so it gets past the id check and fails at the next one.
  it.each([
    [0, serverUrl, 'Invalid media item'],
    [-1, serverUrl, 'Invalid media item'],
    [1.5, serverUrl, 'Invalid media item'],
    [1, null, 'Corvanel is still starting'],
  ])('refuses id %s before any request', async (matchId, url, message) => {
    const before = requests.length;
    await expect(resolveAndOpenDesktopMedia({ matchId, serverUrl: url === undefined ? serverUrl : url, cookies, openPath: vi.fn() })).rejects.toThrow(message);
    // An unchanged count shows that the refusal came before the server was contacted, not from its
    // answer.
    expect(requests.length).toBe(before);
  });

  it('needs a session cookie', async () => {
    // The cookie exists under the right name but is empty, which has to count the same as having
    // no session.
    await expect(resolveAndOpenDesktopMedia({ matchId: 1, serverUrl, cookies: [{ name: 'corvanel_session', value: '' }], openPath: vi.fn() })).rejects.toThrow(
      'Corvanel desktop session is not ready. Try again.',
    );
  });

  // Item 2 passes on the server's own error text. Items 3 to 5 answer 200 with a path that is
  // blank, no media file, or a folder, and share one message. Item 6 fails with a body that can't
  // be parsed, so the general text appears.
  it.each([
    [2, 'This video file is missing.'],
    [3, 'Corvanel returned an invalid video location'],
    [4, 'Corvanel returned an invalid video location'],
    [5, 'Corvanel returned an invalid video location'],
    [6, 'Corvanel could not find this video file'],
  ])('fails for answer %s with its text and opens nothing', async (matchId, message) => {
    const openPath = vi.fn();
    await expect(resolveAndOpenDesktopMedia({ matchId, serverUrl, cookies, openPath })).rejects.toThrow(message);
    expect(openPath).not.toHaveBeenCalled();
  });
});

describe('the drop consumer registry', () => {
  function fakePage() {
    const listeners: (() => void)[] = [];
    // `on` ignores the event name, so `navigate` runs each listener the registry attached,
    // whatever event it was meant for. `destroyed` is a plain field that a test can flip without
    // any event being sent.
    return { destroyed: false, isDestroyed() { return this.destroyed; }, on: (_event: string, listener: () => void) => listeners.push(listener), navigate: () => listeners.forEach((listener) => listener()) };
  }

  it('lasts for one document and counts a destroyed page as gone', () => {
    const registry = createGlobalDesktopImportConsumerRegistry();
    const page = fakePage();
    // An object without the page's methods is refused rather than stored.
    expect(registry.register({})).toBe(false);
    expect(registry.register(page)).toBe(true);
    expect(registry.has(page)).toBe(true);
    page.navigate();
    expect(registry.has(page)).toBe(false);
    // A page may register again after navigating. This time no event follows: the flag alone must
    // make `has` answer false.
    registry.register(page);
    page.destroyed = true;
    expect(registry.has(page)).toBe(false);
    expect(registry.has(null)).toBe(false);
  });
});
