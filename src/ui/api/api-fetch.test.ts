// apiFetch against a loopback server: what reaches the server, and what the callers get.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, ApiPathError } from './api-fetch.ts';
import { ServerUnreachableError } from './failure-texts.ts';
import { isServerUnreachableNow } from './reachability.ts';
import { getApiClientState } from './client-state.ts';
import { endApiSession, ensureBrowserSession, setUnlockPageOpener } from './session-bootstrap.ts';

/**
 * What a route replies. Status defaults to 200, and hang leaves the request unanswered so that a
 * test can abort it, let it time out or finish it by hand.
 */
type Answer = { status?: number; headers?: Record<string, string>; body?: string; hang?: boolean };
type Handler = (request: http.IncomingMessage) => Answer;

/**
 * Every request in order of arrival, including the session checks that apiFetch sends by itself.
 */
const requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Paths whose connection closed before the response was finished, which is how the server sees an
 * aborted fetch.
 */
const closedEarly: string[] = [];
/**
 * Unanswered responses by path. A second hanging request to the same path replaces the first, so a
 * test can finish only the latest.
 */
const held = new Map<string, http.ServerResponse>();
/**
 * Keyed by method and path without the query, as in "GET /api/slow". The server looks a route up
 * on each request, so a test can replace it halfway through.
 */
let routes: Record<string, Handler> = {};
let server: http.Server;
let origin = '';

/**
 * The content type matters: apiFetch caches only answers that declare JSON.
 */
const json = (body: unknown, headers: Record<string, string> = {}): Answer => ({
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', url: path, headers: request.headers });
    const handler = routes[`${request.method} ${path.split('?')[0]}`];
    const answer = handler ? handler(request) : json({ error: 'Not found' });
    if (!handler) answer.status = 404;
    // Close also fires after a normal end, so writableFinished tells a completed response from one
    // the client dropped.
    response.once('close', () => {
      if (!response.writableFinished) closedEarly.push(path);
    });
    if (answer.hang) {
      held.set(path, response);
      return;
    }
    response.writeHead(answer.status ?? 200, answer.headers);
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Held responses keep their connections open, and close would wait for them without this.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const openUnlockPage = vi.fn();

beforeEach(() => {
  // The client keeps its cache, shared requests and session state under this global key. Without
  // the delete, an answer cached in one test would be served in the next and the request counts
  // would be wrong.
  delete (globalThis as Record<string, unknown>).__corvanel_api_client_state__;
  requests.length = 0;
  closedEarly.length = 0;
  held.clear();
  // Signed in by default, so tests about other things get past the session check. That check is a
  // request too, which is why most tests count hits by path.
  routes = { 'GET /api/auth/session': () => json({ authenticated: true }) };
  // Node has no page location, and its fetch needs absolute URLs, so API paths get the test server
  // as their origin.
  vi.stubGlobal('location', new URL(`${origin}/library`));
  setUnlockPageOpener(openUnlockPage);
  openUnlockPage.mockReset();
});

afterEach(() => vi.unstubAllGlobals());

const hits = (path: string): number => requests.filter((request) => request.method === 'GET' && request.url === path).length;
/**
 * Gives a wrongly sent abort time to reach the server before a test asserts that nothing was
 * closed; waitFor cannot wait for something not to happen.
 */
const settle = (ms = 30): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('GET sharing and caching', () => {
  it('makes one request for three identical GETs, and serves the next from the cache', async () => {
    routes['GET /api/v1/sources'] = () => json({ sources: [1] });
    // All three calls run up to the shared request before any answer arrives, so the second and
    // third find the first one in flight. Each still gets its own Response, whose body it can
    // read.
    const answers = await Promise.all([1, 2, 3].map(() => apiFetch('/api/v1/sources').then((response) => response.json())));
    expect(answers).toEqual([{ sources: [1] }, { sources: [1] }, { sources: [1] }]);
    await apiFetch('/api/v1/sources');
    expect(hits('/api/v1/sources')).toBe(1);
  });

  it('keeps a shared GET while a caller with a signal still waits, and aborts it once all have left', async () => {
    routes['GET /api/slow'] = () => ({ hang: true });
    const first = new AbortController();
    const second = new AbortController();
    const a = apiFetch('/api/slow', { signal: first.signal });
    const b = apiFetch('/api/slow', { signal: second.signal });
    // Aborting before the request has arrived would leave the server no connection to see closing.
    await vi.waitFor(() => expect(held.has('/api/slow')).toBe(true));
    first.abort();
    // The leaving caller is rejected at once, although the request goes on for the other.
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(closedEarly).toEqual([]);
    second.abort();
    await expect(b).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(closedEarly).toEqual(['/api/slow']));
    expect(hits('/api/slow')).toBe(1);
  });

  it('lets a caller without a signal keep the request alive whatever the others do', async () => {
    routes['GET /api/v1/status'] = () => ({ hang: true });
    const leaving = new AbortController();
    const withSignal = apiFetch('/api/v1/status', { signal: leaving.signal });
    // Without a signal this caller can never leave, so the count of waiting callers cannot drop to
    // zero.
    const withoutSignal = apiFetch('/api/v1/status');
    await vi.waitFor(() => expect(held.has('/api/v1/status')).toBe(true));
    leaving.abort();
    await expect(withSignal).rejects.toMatchObject({ name: 'AbortError' });
    await settle();
    expect(closedEarly).toEqual([]);
    held.get('/api/v1/status')!.writeHead(200, { 'content-type': 'application/json' }).end('{"runningCount":0}');
    await expect((await withoutSignal).json()).resolves.toEqual({ runningCount: 0 });
  });

  it('serves a max-age=0 answer stale at once and checks it with one revalidation answered 304', async () => {
    // Answers 304 only when the stored etag comes back, so a revalidation without it would show up
    // as a full answer.
    routes['GET /api/v1/stats'] = (request) =>
      request.headers['if-none-match'] === '"v1"' ? { status: 304, headers: { etag: '"v1"' } } : json({ total: 3 }, { 'cache-control': 'max-age=0', etag: '"v1"' });
    await apiFetch('/api/v1/stats');
    // With max-age=0 the entry is never fresh but still within its stale time, so the cached body
    // is returned while the check runs in the background.
    const stale = await apiFetch('/api/v1/stats');
    expect(await stale.json()).toEqual({ total: 3 });
    await vi.waitFor(() => expect(hits('/api/v1/stats')).toBe(2));
    const revalidation = requests.filter((request) => request.url === '/api/v1/stats')[1];
    expect(revalidation?.headers['if-none-match']).toBe('"v1"');
  });

  it('sends the next GET to the server after a successful POST, and never stores a late answer from before it', async () => {
    let count = 0;
    // Only the first GET hangs; later ones return their own number, so the count in an answer
    // tells which request produced it.
    routes['GET /api/v1/sources'] = () => (++count === 1 ? { hang: true } : json({ count }));
    routes['POST /api/v1/sources'] = () => json({ id: 1 });
    const before = apiFetch('/api/v1/sources');
    await vi.waitFor(() => expect(held.has('/api/v1/sources')).toBe(true));
    await apiFetch('/api/v1/sources', { method: 'POST', body: '{}' });
    // The first GET is still pending here. Getting count 2 shows that the write also stopped later
    // callers from joining a read begun before it.
    expect(await (await apiFetch('/api/v1/sources')).json()).toEqual({ count: 2 });
    // The late answer still reaches its own caller, but it carries the cache epoch from before the
    // write and so is not stored. The next read returns count 2 from the cache, which keeps the
    // hits at two.
    held.get('/api/v1/sources')!.writeHead(200, { 'content-type': 'application/json' }).end('{"count":1}');
    expect(await (await before).json()).toEqual({ count: 1 });
    expect(await (await apiFetch('/api/v1/sources')).json()).toEqual({ count: 2 });
    expect(hits('/api/v1/sources')).toBe(2);
  });

  it('keeps the cache after a refused write, which changed nothing', async () => {
    routes['GET /api/v1/sources'] = () => json({ sources: [] });
    routes['POST /api/v1/sources'] = () => ({ ...json({ error: 'No such folder' }), status: 400 });
    await apiFetch('/api/v1/sources');
    await apiFetch('/api/v1/sources', { method: 'POST', body: '{}' });
    await apiFetch('/api/v1/sources');
    expect(hits('/api/v1/sources')).toBe(1);
  });
});

describe('paths', () => {
  // The cases fail at different checks. "/apix" lacks the slash of the prefix, while
  // "/api/../library" passes the prefix test and is refused only once it resolves to "/library".
  it.each(['http://evil.example/api/x', '//evil.example/api/x', '/apix', 'api/v1/status', '/api/../library', '/api\\..\\x', '/library'])('refuses %s', async (path) => {
    await expect(apiFetch(path)).rejects.toBeInstanceOf(ApiPathError);
    // Not even a session check was sent, because the path is checked before anything else.
    expect(requests).toEqual([]);
  });
});

describe('session', () => {
  it('opens a session by the local unlock on this computer when the browser holds none', async () => {
    routes['GET /api/auth/session'] = () => json({ authenticated: false });
    routes['POST /api/auth/bootstrap'] = () => json({ authenticated: true });
    routes['GET /api/v1/sources'] = () => json({ sources: [] });
    // The no-store read does not join the shared GET, so sources is requested twice, yet both
    // calls wait for the same session check and unlock.
    await Promise.all([apiFetch('/api/v1/sources'), apiFetch('/api/v1/sources', { cache: 'no-store' })]);
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/auth/session',
      'POST /api/auth/bootstrap',
      'GET /api/v1/sources',
      'GET /api/v1/sources',
    ]);
    expect(openUnlockPage).not.toHaveBeenCalled();
  });

  it('reruns the bootstrap on a 401, sends again once it holds a session, and else opens the unlock page', async () => {
    let sessions = 0;
    // The first two checks report a session and later ones do not. The first read uses both, one
    // before sending and one after its 401, so the retry succeeds.
    routes['GET /api/auth/session'] = () => json({ authenticated: sessions++ < 2 });
    routes['POST /api/auth/bootstrap'] = () => ({ ...json({ error: 'Paste the bootstrap token' }), status: 401 });
    let reads = 0;
    routes['GET /api/v1/status'] = () => (reads++ === 0 ? { ...json({ error: 'Not signed in' }), status: 401 } : json({ runningCount: 1 }));
    const retried = await apiFetch('/api/v1/status', { cache: 'no-store' });
    expect(retried.status).toBe(200);
    expect(openUnlockPage).not.toHaveBeenCalled();

    // The session still counts as ready, so this read goes straight out. Its 401 triggers the
    // third check, which finds no session; the bootstrap is refused, and the caller gets the
    // original 401.
    routes['GET /api/v1/status'] = () => ({ ...json({ error: 'Not signed in' }), status: 401 });
    const refused = await apiFetch('/api/v1/status', { cache: 'no-store' });
    expect(refused.status).toBe(401);
    expect(openUnlockPage).toHaveBeenCalledOnce();
  });

  // Both cases are refused alike; only bootstrapRequired in the session answer decides which of
  // the two flags is set.
  it.each([
    ['an install nobody has unlocked', true, { installClaimRequired: true, installOwnerMismatch: false }],
    ['an install someone else unlocked', false, { installClaimRequired: false, installOwnerMismatch: true }],
  ])('ends a refused bootstrap of %s with its flag set', async (_name, bootstrapRequired, flags) => {
    routes['GET /api/auth/session'] = () => json({ authenticated: false, bootstrapRequired });
    routes['POST /api/auth/bootstrap'] = () => ({ ...json({ error: 'Paste the bootstrap token' }), status: 401 });
    expect(await ensureBrowserSession()).toBe(false);
    expect(getApiClientState()).toMatchObject({ browserSessionReady: false, ...flags });

    // A later successful check must clear both flags, or the page would go on reporting a locked
    // install.
    routes['GET /api/auth/session'] = () => json({ authenticated: true, bootstrapRequired: false });
    expect(await ensureBrowserSession()).toBe(true);
    expect(getApiClientState()).toMatchObject({ browserSessionReady: true, installClaimRequired: false, installOwnerMismatch: false });
  });

  it('ends the session: the shared reads stop and the next request checks the session again', async () => {
    routes['GET /api/slow'] = () => ({ hang: true });
    routes['DELETE /api/auth/session'] = () => ({ status: 204 });
    const pending = apiFetch('/api/slow');
    await vi.waitFor(() => expect(held.has('/api/slow')).toBe(true));
    endApiSession();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    routes['GET /api/v1/sources'] = () => json({ sources: [] });
    await apiFetch('/api/v1/sources');
    // The second GET shows that the ready state was dropped along with the session; otherwise the
    // read of sources would have gone out unchecked.
    expect(requests.filter((request) => request.url === '/api/auth/session').map((request) => request.method)).toEqual(['GET', 'DELETE', 'GET']);
  });
});

describe('failures', () => {
  // The advice differs because a timed-out read changed nothing, while a write may have reached
  // the server and still be running.
  it.each([
    ['GET', 'Check that Corvanel is running'],
    ['POST', 'The work may still finish on the server'],
  ])('a %s past its time limit fails with a time-out text', async (method, sentence) => {
    routes[`${method} /api/stuck`] = () => ({ hang: true });
    // Replaces the usual limits of 30 and 120 seconds. Both text checks await this one promise, so
    // only one request is made.
    const failure = apiFetch('/api/stuck', { method, timeoutMs: 50, cache: 'no-store' });
    await expect(failure).rejects.toThrow(/^API request timed out/);
    await expect(failure).rejects.toThrow(sentence);
    expect(isServerUnreachableNow()).toBe(true);
  });

  it("counts a proxy's bare 502 as an unreachable server, but hands the server's own JSON 503 to the caller", async () => {
    // An HTML body marks the 502 as coming from something in front of the server, so the call
    // throws instead of returning a response.
    routes['GET /api/behind-proxy'] = () => ({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' });
    routes['POST /api/auth/bootstrap'] = () => ({ ...json({ error: 'No bootstrap token is set.' }), status: 503 });
    await expect(apiFetch('/api/behind-proxy', { cache: 'no-store' })).rejects.toBeInstanceOf(ServerUnreachableError);
    const own = await apiFetch('/api/auth/bootstrap', { method: 'POST', body: '{}' });
    expect(own.status).toBe(503);
    // The JSON 503 came from the server itself, which proves it reachable despite the error
    // status.
    expect(isServerUnreachableNow()).toBe(false);
  });
});
