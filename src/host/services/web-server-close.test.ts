/*
 * Checks closeWebServer against a real listening server and a keep-alive client. Two promises set
 * the order: one tells the test that the handler has been entered, the other holds the answer back
 * until the close has begun.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { closeWebServer } from './web-server-close.ts';

describe('closeWebServer', () => {
  it('answers a request in progress in full, then closes without waiting on its kept-alive connection', async () => {
    const app = Fastify({ logger: false });
    let answered!: () => void;
    let entered!: () => void;
    const held = new Promise<void>((resolve) => (answered = resolve));
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    app.get('/slow', async () => {
      entered();
      await held;
      return { ok: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const body = new Promise<string>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: (app.server.address() as AddressInfo).port, path: '/slow', agent }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.once('end', () => resolve(text));
        }).once('error', reject);
      });
      // Without this wait the close could begin before the request arrives, and nothing would be
      // in progress.
      await inHandler;
      const closed = closeWebServer(app);
      // answered once the close is well under way, as a page's slow read is
      setTimeout(answered, 100);
      expect(await body).toBe('{"ok":true}');
      // the client still holds its connection open; the close must not wait for it
      const waited = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 2_000).unref());
      // The sweep runs every 50 ms, so the close should win easily against the two-second limit.
      expect(await Promise.race([closed.then(() => 'closed'), waited])).toBe('closed');
    } finally {
      // Drops the client's kept-alive socket, so that a failed test leaves no connection holding
      // the server open.
      agent.destroy();
      await app.close();
    }
  });
});
