/*
 * Tests fetchWithTimeout against a real HTTP server on a free loopback port: time-outs, cancelling
 * by the caller, release of the caller's signal, and network errors. The server picks its
 * behaviour by path: one path gets no answer, one stalls in the middle of the body, and the rest
 * get a short JSON reply. Server, base URL and request count are shared variables, set anew before
 * each test.
 */
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchTimeoutError, fetchWithTimeout, isAbortError } from '../../../src/runtime/io/fetch-with-timeout.ts';

let server: http.Server;
let baseUrl: string;
let requests = 0;

beforeEach(async () => {
  requests = 0;
  server = http.createServer((request, response) => {
    requests += 1;
    if (request.url === '/hang') return; // never answers
    if (request.url === '/stall-body') {
      // Headers and a first chunk are enough for fetch to resolve, so the caller holds a response
      // whose body doesn't end.
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first part'); // then nothing more
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: true }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // close waits for open connections, and the hanging ones wouldn't end by themselves, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchWithTimeout against a loopback server', () => {
  it('fails a request that never answers with a named time-out error', async () => {
    // The catch turns the rejection into a value to inspect; an unexpected response would land
    // there too and fail the next check.
    const failure = await fetchWithTimeout(`${baseUrl}/hang`, {}, { label: 'catalog lookup', timeoutMs: 200 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchTimeoutError);
    expect(failure).toMatchObject({ name: 'FetchTimeoutError', message: 'catalog lookup timed out after 200ms', label: 'catalog lookup', timeoutMs: 200 });
    expect(isAbortError(failure)).toBe(false);
  });

  it('leaves no timer and no listener behind once the body has been read', async () => {
    // An unusual delay, so that this timer can be told from others set during the request.
    const TIMEOUT_MS = 4321;
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const clearTimer = vi.spyOn(globalThis, 'clearTimeout');
    const caller = new AbortController();
    const response = await fetchWithTimeout(`${baseUrl}/ok`, { signal: caller.signal }, { label: 'ok', timeoutMs: TIMEOUT_MS });
    // The spy keeps calls and results at the same index, so the handle is found through the delay
    // passed in its call.
    const ourTimers = setTimer.mock.results.filter((_, i) => setTimer.mock.calls[i]?.[1] === TIMEOUT_MS).map((result) => result.value);
    expect(ourTimers).toHaveLength(1);
    expect(clearTimer.mock.calls.map((call) => call[0])).toContain(ourTimers[0]);
    // Still linked while the body is unread, so the caller can stop a stalled read.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(1);
    expect(await response.json()).toEqual({ ok: true });
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${baseUrl}/ok`);
  });

  it('unlinks the caller when the body is cancelled instead of read', async () => {
    const caller = new AbortController();
    const response = await fetchWithTimeout(`${baseUrl}/stall-body`, { signal: caller.signal }, { label: 'cancel', timeoutMs: 1000 });
    await response.body?.cancel();
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('lets a caller who gives up end a stalled body read', async () => {
    const caller = new AbortController();
    const response = await fetchWithTimeout(`${baseUrl}/stall-body`, { signal: caller.signal }, { label: 'stall', timeoutMs: 1000 });
    // The read starts before the abort, so the cancel has to reach a body that is already waiting
    // for data.
    const reading = response.text();
    setTimeout(() => caller.abort(new Error('user closed the page')), 50);
    await expect(reading).rejects.toThrow('user closed the page');
  });

  it('fails at once for a signal already cancelled, without reaching the server', async () => {
    const caller = new AbortController();
    const reason = new Error('cancelled before start');
    caller.abort(reason);
    // toBe compares identity: the caller's own error object must come back, not a copy or a
    // wrapper.
    await expect(fetchWithTimeout(`${baseUrl}/ok`, { signal: caller.signal }, { label: 'x', timeoutMs: 1000 })).rejects.toBe(reason);
    expect(requests).toBe(0);
  });

  it('turns a text cancel reason into an AbortError', async () => {
    const caller = new AbortController();
    // 50 ms is far below the 5000 ms limit, so the failure comes from the caller. Unlike an Error
    // given as the reason, the text isn't passed on: the message becomes Request aborted.
    setTimeout(() => caller.abort('gave up'), 50);
    const failure = await fetchWithTimeout(`${baseUrl}/hang`, { signal: caller.signal }, { label: 'x', timeoutMs: 5000 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Request aborted' });
    expect(isAbortError(failure)).toBe(true);
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('passes a network failure through unchanged', async () => {
    // The port is noted before its server closes, so the request goes to a port where nothing
    // listens. A new server takes the shared variable, leaving the cleanup a listening one to
    // close.
    const port = (server.address() as AddressInfo).port;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const failure = await fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, { label: 'x', timeoutMs: 1000 }).catch((error: unknown) => error);
    // fetch reports a failed connection as a TypeError, which must not be turned into a time-out.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(FetchTimeoutError);
  });
});
