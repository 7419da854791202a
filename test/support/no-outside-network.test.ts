/*
 * Checks the connection guard from both sides: what the caller's request fails with, and what the
 * guard noted for the running test. A loopback server on a free port stands for an allowed
 * destination, while provider hosts and outside addresses must be refused. Each case takes back
 * the refusals it provoked, because the guard's afterEach would otherwise fail the test on them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedProviderFetch } from '../../src/providers/provider-connect.ts';
import { OUTBOUND_DNS_LOOKUP_SLOT } from '../../src/runtime/io/guarded-lookup.ts';
import type { HostLookup } from '../../src/runtime/io/guarded-lookup.ts';
import { takeRefusedConnections } from './no-outside-network.ts';

let server: http.Server;
let port = 0;
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Joins the messages along the cause chain, since fetch wraps a connection error in a general one
 * of its own. A request that succeeds gives an empty text, so the caller's toContain fails.
 */
async function failureText(request: Promise<unknown>): Promise<string> {
  const error = await request.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  let text = '';
  for (let current = error as { message?: string; cause?: unknown } | undefined; current; current = current.cause as typeof current) text += ` ${current.message ?? ''}`;
  return text;
}

describe('tests never reach outside this computer', () => {
  it.each([
    ['a real provider host through the provider fetch', () => guardedProviderFetch('https://api.tvmaze.com/search/shows?q=x'), 'the real provider host api.tvmaze.com'],
    ['a real provider host through the global fetch', () => fetch('https://api.jikan.moe/v4/anime'), 'the real provider host api.jikan.moe'],
    ['an outside address', () => fetch('http://192.0.2.10/'), '192.0.2.10, outside this computer'],
  ])('refuses %s, naming it, and fails the test', async (_case, send, named) => {
    expect(await failureText(send())).toContain(named);
    expect(takeRefusedConnections().join('\n')).toContain(named);
  });

  it('judges the addresses a name resolves to: this computer goes through, an outside one is refused', async () => {
    const slots = globalThis as unknown as Record<string, HostLookup | undefined>;
    // Both names get a fixed address without real DNS, so only the address decides the outcome.
    slots[OUTBOUND_DNS_LOOKUP_SLOT] = (host) => [{ address: host === 'near.test' ? '127.0.0.1' : '198.51.100.7', family: 4 }];
    try {
      expect(await (await guardedProviderFetch(`http://near.test:${port}/`)).text()).toBe('ok');
      expect(takeRefusedConnections()).toEqual([]);
      expect(await failureText(guardedProviderFetch(`http://far.test:${port}/`))).toContain('far.test (198.51.100.7), outside this computer');
      expect(takeRefusedConnections()).toHaveLength(1);
    } finally {
      // The slot lives on globalThis, so it is emptied even when an expectation fails; later
      // lookups would otherwise still get these answers.
      delete slots[OUTBOUND_DNS_LOOKUP_SLOT];
    }
  });
});
