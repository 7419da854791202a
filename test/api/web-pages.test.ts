// The web build served beside the API (the build comes from the test run's global setup).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY, NOT_BUILT_TEXT, registerWebPages } from '../../src/api/web-pages.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const api = useTestApi();
const scratch: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not delete
  // them again.
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the web pages', () => {
  it('answers every page route with index.html that no cache keeps, and the hashed assets for good', async () => {
    const { app } = await api();
    const page = await app.inject({ method: 'GET', url: '/library/item/7?tab=files', ...LOCAL });
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({ 'cache-control': 'no-store', 'content-security-policy': CONTENT_SECURITY_POLICY });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The file name carries a hash that changes with the build, so the test takes the script's
    // address from the page.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();

    const asset = await app.inject({ method: 'GET', url: script!, ...LOCAL });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Keeping an asset that long works because changed content gets
    // a new name, while the page naming it is not cached.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
  });

  // The bare '/api' and a missing asset must not fall through to index.html, and a POST to a page
  // route gets no page either.
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api'],
    ['GET', '/assets/missing-abc123.js'],
    ['POST', '/library'],
  ])('answers %s %s with the JSON 404, never a page', async (method, url) => {
    const { app } = await api();
    const reply = await app.inject({ method: method as 'GET' | 'POST', url, ...LOCAL });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toHaveProperty('error');
  });

  it('says how to build the pages when there is no build', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-no-web-'));
    scratch.push(webDir);
    // A bare Fastify instance, outside the shared helper, so the test has to close it itself.
    const app = Fastify();
    registerWebPages(app, { webDir });
    const reply = await app.inject({ method: 'GET', url: '/library' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toBe(NOT_BUILT_TEXT);
    await app.close();
  });
});

describe('static paths that point nowhere', () => {
  // raw request lines over a socket: a client library would tidy the dots away first
  async function rawStatus(port: number, target: string): Promise<number> {
    const net = await import('node:net');
    return new Promise((resolve, reject) => {
      // 'Connection: close' makes the server end the socket after its answer; without it the 'end'
      // event below could be long in coming.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // An answer with no status line gives NaN, which fails the range check in the test.
      socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1])));
      socket.on('error', reject);
    });
  }

  it('answers /assets/../x, /assets/%00 and /assets/..%2fx with a 4xx and no error line', async () => {
    const { app } = await api();
    // Installed before the server listens, so an error logged during any of the requests is
    // caught.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      // Plain dots, an encoded NUL byte, an encoded slash and encoded dots: each form reaches the
      // server exactly as written.
      for (const target of ['/assets/../x', '/assets/%00', '/assets/..%2fx', '/assets/%2e%2e/%2e%2e/etc/passwd']) {
        const status = await rawStatus(port, target);
        // The target is part of the compared pair so that a failure names the path that caused it.
        expect([target, status >= 400 && status < 500]).toEqual([target, true]);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
