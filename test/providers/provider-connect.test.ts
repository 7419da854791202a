/*
 * Checks the guarded fetch for providers against two local receivers: base plays the provider and
 * target the place a redirect points to. The first group covers refused addresses and a probe that
 * must not carry its key to another origin. The second sends the same request through the guarded
 * fetch and through undici's fetch, then compares answers, request headers and failures. Both
 * receivers live for the whole run, so their request logs and any rerouted names are reset after
 * each test.
 */
import zlib from 'node:zlib';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { isProviderAnswer } from '../../src/providers/provider-answer.ts';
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
  // Setting the length empties the receiver's own array in place, so later requests are still
  // logged to the array the tests read.
  base.requests.length = 0;
  target.requests.length = 0;
});

describe('provider connections', () => {
  it('refuses a base whose name resolves to the metadata service before any connection', async () => {
    names = routeNamesToLoopback({ 'api.themoviedb.example': ['169.254.169.254'] });
    await expect(guardedProviderFetch(`https://api.themoviedb.example/3/configuration?api_key=secret`)).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    // This is the same address written as an IPv4-mapped IPv6 literal. A literal needs no name
    // lookup, which is why the lookups below list only the one name.
    await expect(guardedProviderFetch('http://[::ffff:169.254.169.254]/x')).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    expect(names.lookups).toEqual(['api.themoviedb.example']);
  });

  it('keeps the key with its origin: the probe follows no redirect to another port', async () => {
    const { db } = openLibrary();
    saveProviderKey(db, 'tmdb', 'tmdb-key-123');
    writeSettingValue(db, 'provider_base_url:tmdb', `http://127.0.0.1:${base.port}/3`);
    // A 307 asks the client to repeat the request elsewhere. The host is the same, but another
    // port makes it another origin.
    base.answer = (_request, response) => response.writeHead(307, { location: `http://127.0.0.1:${target.port}/steal` }).end();
    const result = await probeProvider(db, 'tmdb', { timeoutMs: 5_000 });
    expect(result.reachable).toBe(false);
    // One request shows that the probe did reach base, so the empty log of target is not due to a
    // probe that never ran.
    expect(base.requests).toHaveLength(1);
    expect(target.requests).toEqual([]);
  });
});

// What fetch itself answers and throws is the reference for the lighter path keyed GETs take.
describe('keyed GETs over the lighter path', () => {
  const json = JSON.stringify({ title: 'Heat', year: 1995, cast: Array.from({ length: 50 }, (_, index) => `Actor ${index}`) });
  // Deflate appears twice because servers send it both with and without the zlib wrapper, and both
  // must decode. The 204 and the HEAD cover answers without content, where the body itself may be
  // null.
  const cases: { name: string; method?: string; status?: number; headers?: Record<string, string | string[]>; body?: Buffer | string }[] = [
    { name: 'plain JSON with a byte order mark', headers: { 'content-type': 'application/json' }, body: `\uFEFF${json}` },
    { name: 'gzip', headers: { 'content-encoding': 'gzip' }, body: zlib.gzipSync(json) },
    { name: 'zlib deflate', headers: { 'content-encoding': 'deflate' }, body: zlib.deflateSync(json) },
    { name: 'raw deflate', headers: { 'content-encoding': 'deflate' }, body: zlib.deflateRawSync(json) },
    { name: 'brotli', headers: { 'content-encoding': 'br' }, body: zlib.brotliCompressSync(json) },
    { name: 'an unknown coding, passed on as sent', headers: { 'content-encoding': 'compress' }, body: 'as sent' },
    { name: 'a 404 with repeated headers', status: 404, headers: { 'set-cookie': ['a=1', 'b=2'], vary: 'x' }, body: 'not here' },
    { name: 'a 204', status: 204 },
    { name: 'a HEAD', method: 'HEAD', headers: { 'content-type': 'application/json' }, body: json },
  ];

  it.each(cases)('answers and asks as fetch does: $name', async (entry) => {
    base.answer = (_request, response) => response.writeHead(entry.status ?? 200, entry.headers).end(entry.body);
    const url = `http://127.0.0.1:${base.port}/3/movie/603?api_key=secret`;
    const init = { method: entry.method ?? 'GET', redirect: 'error' as const, headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } };
    // The clone is read first and the original after it, which shows that reading one leaves the
    // other intact. The order matters, as a used body can no longer be cloned. Headers that depend
    // on the moment or the connection are left out of the comparison.
    const read = async (response: Response) => ({
      status: response.status,
      ok: response.ok,
      headers: [...response.headers].filter(([name]) => name !== 'date' && name !== 'keep-alive' && name !== 'connection'),
      hasBody: response.body !== null,
      text: await response.clone().text(),
      again: await response.text(),
    });
    const light = await guardedProviderFetch(url, init);
    // Confirms that the lighter path gave this answer; without it the test could compare fetch
    // with itself and still pass.
    expect(isProviderAnswer(light)).toBe(true);
    const ours = await read(light);
    // Sent second, so the first logged request is the guarded one and the second is the reference.
    const reference = await read((await undiciFetch(url, init)) as unknown as Response);
    expect(ours).toEqual(reference);
    // The connection header belongs to the transport and may differ between the two; toEqual
    // treats undefined as absent.
    const [asked, referenceAsked] = base.requests.map((request) => ({ ...request.headers, connection: undefined }));
    expect(asked).toEqual(referenceAsked);
  });

  // Padding around values and names that differ only in case are where header handling easily
  // drifts: fetch trims the values and joins repeated names into one.
  it.each([
    { name: 'a record with padded values and a repeated name', headers: { Accept: ' application/json\t', accept: 'text/plain', 'X-Trace': 'a b' } as RequestInit['headers'] },
    { name: 'a Headers', headers: new Headers({ 'X-Trace': 'one', 'Sec-Fetch-Mode': 'navigate' }) },
    { name: 'pairs', headers: [['x-trace', 'one'], ['X-Trace', 'two']] as [string, string][] },
  ])('sends the caller headers as fetch does, given as $name', async ({ headers }) => {
    base.answer = (_request, response) => response.end('{}');
    const url = `http://127.0.0.1:${base.port}/3/movie/603?api_key=secret`;
    // The answer is read to its end before the reference request starts, which keeps the two log
    // entries in order.
    await (await guardedProviderFetch(url, { redirect: 'error', headers })).text();
    await ((await undiciFetch(url, { redirect: 'error', headers } as Parameters<typeof undiciFetch>[1])) as unknown as Response).text();
    const [asked, referenceAsked] = base.requests.map((request) => ({ ...request.headers, connection: undefined }));
    expect(asked).toEqual(referenceAsked);
  });

  it('reads JSON straight off the socket and lets go of a body on cancel', async () => {
    base.answer = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(json);
    const url = `http://127.0.0.1:${base.port}/3/movie/603?api_key=secret`;
    expect(await (await guardedProviderFetch(url, { redirect: 'error' })).json()).toEqual(JSON.parse(json));
    const response = await guardedProviderFetch(url, { redirect: 'error' });
    await response.body!.cancel();
    // Cancelling counts as using the body, so a later read must reject with a TypeError instead of
    // giving an empty text.
    expect(response.bodyUsed).toBe(true);
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it('fails as fetch fails: a redirect, a closed port, and a refused address before any connection', async () => {
    base.answer = (_request, response) => response.writeHead(302, { location: `http://127.0.0.1:${target.port}/steal` }).end();
    const redirecting = `http://127.0.0.1:${base.port}/3/movie/603?api_key=secret`;
    const closed = await startReceiver();
    // Closing the receiver at once leaves a port number on which nothing listens, so the
    // connection is refused.
    await closed.close();
    const unreachable = `http://127.0.0.1:${closed.port}/3/movie/603?api_key=secret`;
    for (const url of [redirecting, unreachable]) {
      // Reduces a failure to the parts callers can tell apart: name, message, and the cause's
      // code, or its message where there is no code. A call that succeeds gives undefined.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => undefined,
          (error: Error & { cause?: { message?: string; code?: string } }) => ({ name: error.name, message: error.message, cause: error.cause?.code ?? error.cause?.message }),
        );
      const ours = await failure(guardedProviderFetch(url, { redirect: 'error' }));
      expect(ours).toEqual(await failure(undiciFetch(url, { redirect: 'error' })));
      // Two calls that both succeeded would also compare equal, as undefined; this line rules that
      // out.
      expect(ours?.message).toBe('fetch failed');
    }
    // Neither the guarded fetch nor the reference followed the redirect.
    expect(target.requests).toEqual([]);
    names = routeNamesToLoopback({ 'api.themoviedb.example': ['169.254.169.254'] });
    // The refusals of the first group again, now with redirect set to "error" as in the
    // comparisons above. The error keeps its own name here and is not turned into a plain "fetch
    // failed".
    await expect(guardedProviderFetch('https://api.themoviedb.example/3/configuration?api_key=secret', { redirect: 'error' })).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    await expect(guardedProviderFetch('http://[::ffff:169.254.169.254]/x', { redirect: 'error' })).rejects.toMatchObject({ name: 'ProviderAddressRefusedError' });
    expect(names.lookups).toEqual(['api.themoviedb.example']);
  });
});
