/*
 * Pins the rules between an MCP client and the Corvanel app: which addresses, paths and bodies
 * pass, how answers become records, and how a removal gets its one-time token. Most groups call
 * functions with tables of inputs. The group on the app's answers also uses two HTTP servers on
 * the loopback address, started once in beforeAll. They share a handler map and a request log, so
 * a test registers its routes before it calls, and these stay for the tests after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCorvanelApi } from './api-call.ts';
import { assertAllowedApiPath, mcpApiBodyRefusal } from './api-rules.ts';
import { normalizeAppBaseUrl, normalizeLoopbackBaseUrl } from './base-urls.ts';
import { filterOpenApiDocumentByPathPrefix } from './openapi-summary.ts';
import { APPROVAL_REFUSED, createRemovalApprovals, MAX_LIVE_APPROVALS, summarize } from './removal-approvals.ts';
import { parseResponseBody, redactSecrets } from './response-body.ts';

/**
 * Turns a throw into its message, so one table can hold refusals next to accepted results. A run
 * that returns gives undefined whatever its value was, so the path table fetches that value with a
 * second call.
 */
const refusalOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('addresses', () => {
  // A value that breaks the rule gives undefined, not a throw. Port 80 needs its own row: the URL
  // class drops the default port, so an address with :80 and one with no port look alike once
  // parsed, yet the first must pass and the second must fail.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:80', 'http://127.0.0.1:80'],
    ['http://localhost:8080', undefined],
    ['http://127.0.0.1', undefined],
    ['http://127.0.0.1:8080/app', undefined],
    ['https://127.0.0.1:8080', undefined],
    ['http://user@127.0.0.1:8080', undefined],
    ['http://127.0.0.1:8080/?x=1', undefined],
  ])('the loopback rule: %s', (value, expected) => {
    expect(normalizeLoopbackBaseUrl(value)).toBe(expected);
  });

  it.each([
    ['http://192.0.2.1:80', /must be https/],
    ['ftp://127.0.0.1:21', /must use http or https/],
    ['not a url', /is not a valid URL/],
  ])('refuses %s as the app address', (value, refusal) => {
    expect(() => normalizeAppBaseUrl(value)).toThrow(refusal);
  });

  it('takes https anywhere and http on this computer', () => {
    expect(normalizeAppBaseUrl('https://corvanel.example.net/')).toBe('https://corvanel.example.net');
    expect(normalizeAppBaseUrl('http://localhost:3000')).toBe('http://localhost:3000');
  });
});

describe('the path, call and body rules', () => {
  const FULL_URL = 'Pass a Corvanel API path such as /api/v1/status, not a full URL';
  const ENCODED = 'Pass the API path without repeated slashes or %-encoded characters';
  // The third column is the cleaned path when the call passes and the exact refusal when it does
  // not. Cleaning adds a missing leading slash, drops a trailing one and the fragment, and keeps
  // the query. Two leading slashes count as a full URL because URL parsing would read api as a
  // host name. The row some-route-added-later shows that a POST to an unknown route is refused, so
  // a new route starts closed.
  it.each([
    ['GET', 'api/v1/status', '/api/v1/status'],
    ['GET', '/api/v1/status/', '/api/v1/status'],
    ['GET', '/api/v1/library?limit=5#top', '/api/v1/library?limit=5'],
    ['GET', 'https://127.0.0.1:3000/api/v1/status', FULL_URL],
    ['GET', '//api/v1/status', FULL_URL],
    ['GET', '/api//v1/status', ENCODED],
    ['GET', '/api/v1/a%20b', ENCODED],
    ['GET', '/health', 'MCP API calls are limited to Corvanel /api paths'],
    ['GET', '', 'API path is required'],
    ['GET', '/api/auth/key', '/api/auth/key is reserved for local authentication and is not exposed through MCP'],
    ['GET', '/api/v1/backup/snapshots', '/api/v1/backup/snapshots can run commands, reset, or restore the app and is not exposed through MCP. Use the Corvanel app for it.'],
    ['POST', '/api/v1/stream/4/desktop-path', '/api/v1/stream/4/desktop-path opens files with other programs on this computer and is not exposed through MCP'],
    ['PATCH', '/api/settings', 'PATCH /api/settings is not open to MCP clients. Settings, keys, sign-ins, tools, hooks and webhooks change in the Corvanel app, not through MCP.'],
    ['POST', '/api/v1/tools/run', 'POST /api/v1/tools/run is not open to MCP clients. Settings, keys, sign-ins, tools, hooks and webhooks change in the Corvanel app, not through MCP.'],
    ['POST', '/api/v1/some-route-added-later', 'POST /api/v1/some-route-added-later is not open to MCP clients. Settings, keys, sign-ins, tools, hooks and webhooks change in the Corvanel app, not through MCP.'],
    ['DELETE', '/api/v1/library/12', 'DELETE /api/v1/library/12 is not open to MCP clients without a preview. To remove a title or a library folder, call corvanel_remove_preview, show the person what it removes, and run corvanel_remove_execute with its approvalToken once they agree.'],
    ['POST', '/api/v1/organize', '/api/v1/organize'],
  ])('%s %s', (method, input, expected) => {
    const answer = refusalOf(() => assertAllowedApiPath(input, method)) ?? assertAllowedApiPath(input, method);
    expect(answer).toBe(expected);
  });

  // The third argument is the path that was agreed to. It is compared with the requested one, so
  // approval for title 12 opens DELETE on 12 and leaves 13 refused as if there had been no
  // preview.
  it('lets the approved removal through, and only that one', () => {
    expect(assertAllowedApiPath('/api/v1/library/12', 'DELETE', '/api/v1/library/12')).toBe('/api/v1/library/12');
    expect(refusalOf(() => assertAllowedApiPath('/api/v1/library/13', 'DELETE', '/api/v1/library/12'))).toMatch(/without a preview/);
  });

  // An undefined result means no objection. The presence of a field counts, not its value:
  // filesNotice false and saveTo null are refused too. The field confirmed is refused on the tools
  // route but passes on organize, and a top-level array is not searched for these fields.
  it.each([
    [{ filesNotice: false }, '/api/v1/organize', /Only you can confirm "Before Corvanel changes your files"/],
    [{ confirmed: false }, '/api/v1/tools/run', /Only you can confirm a tool that asks before it runs/],
    [{ saveTo: null }, '/api/v1/export/render', /MCP cannot save an export into a folder/],
    [{ confirmed: true }, '/api/v1/organize', undefined],
    [[{ filesNotice: true }], '/api/v1/organize', undefined],
  ])('body %j to %s', (body, path, expected) => {
    const refusal = mcpApiBodyRefusal(body, path);
    if (expected) expect(refusal).toMatch(expected);
    else expect(refusal).toBeUndefined();
  });
});

describe('answers of the app', () => {
  // Keyed by the path without its query. Entries outlive the test that set them, so a new test
  // needs paths of its own, and /api/v1/nothing must stay unregistered for the 404 case.
  const handlers = new Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>();
  let origin = '';
  let otherOrigin = '';
  const seen: Array<{ url: string; authorization: string | undefined }> = [];
  const servers: http.Server[] = [];
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before address() is read.
  const listen = async (handler: http.RequestListener): Promise<string> => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    origin = await listen((request, response) => {
      seen.push({ url: request.url!, authorization: request.headers.authorization });
      const handler = handlers.get(request.url!.split('?')[0]!);
      if (handler) handler(request, response);
      else response.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
    });
    otherOrigin = await listen((request, response) => {
      seen.push({ url: `other:${request.url}`, authorization: request.headers.authorization });
      response.end('{}');
    });
  });
  afterAll(() => {
    for (const server of servers) server.close();
  });
  const json = (status: number, body: unknown) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // A function and not a constant, because origin gets its value in beforeAll, after this describe
  // body has run.
  const context = () => ({
    appBaseUrl: origin,
    credentials: { apiKey: { configured: true, value: 'the-local-key-0123456789' }, hostedSession: { configured: true, value: 'the-"hosted"-session' } },
  });

  it('reads HTML pages, empty answers, caps and streams into their records', async () => {
    handlers.set('/api/v1/broken', (_request, response) => response.writeHead(500, { 'content-type': 'text/html' }).end('<html>oops</html>'));
    handlers.set('/api/v1/empty', (_request, response) => response.writeHead(204).end());
    // Sends 64 KiB and never ends the response. The call has to answer from the content type;
    // waiting for the end of the body would hang the test.
    handlers.set('/api/v1/video', (_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.write(Buffer.alloc(64 * 1024));
    });
    const call = (path: string) => callCorvanelApi(context(), { path });
    expect(await call('/api/v1/nothing')).toEqual({ ok: false, status: 404, response: { error: 'No Corvanel API route answers this path. List the paths with corvanel_openapi.' } });
    expect(await call('/api/v1/broken')).toEqual({ ok: false, status: 500, response: { error: 'Corvanel answered with a web page (HTTP 500), not API data.' } });
    expect(await call('/api/v1/empty')).toEqual({ ok: true, status: 204, response: undefined });
    expect((await call('/api/v1/video')).response).toEqual({
      error: 'Corvanel answered with a video stream (video/mp4), which MCP does not read. Use the matching status or details route instead.',
    });
    expect(seen.find((entry) => entry.url === '/api/v1/broken')?.authorization).toBe('Bearer the-local-key-0123456789');
  });

  it('refuses JSON past the cap and cuts text', async () => {
    // 2048 characters against a cap of 1024. JSON cut in half cannot be parsed, so it is refused
    // whole, while text stays readable when cut. The body is not valid JSON either, so getting the
    // size error shows that the cap comes before parsing.
    const big = 'x'.repeat(2048);
    const answer = (type: string) => new Response(big, { headers: { 'content-type': type } });
    expect(await parseResponseBody(answer('application/json'), undefined, 1024)).toEqual({ error: "Corvanel's answer is larger than 0 MB. Ask for less, for example with a smaller limit or page." });
    expect(await parseResponseBody(answer('text/plain'), undefined, 1024)).toBe('x'.repeat(1024));
  });

  it('follows a redirect only on the same origin and through the rules again', async () => {
    // The target is the second server, whose port alone makes it another origin, so the 308 itself
    // becomes the result. The log then proves that no request went there.
    handlers.set('/api/v1/away', (_request, response) => response.writeHead(308, { location: `${otherOrigin}/api/v1/status` }).end());
    handlers.set('/api/v1/here', (_request, response) => response.writeHead(307, { location: '/api/v1/there' }).end());
    handlers.set('/api/v1/there', json(200, { arrived: true }));
    expect(await callCorvanelApi(context(), { path: '/api/v1/away' })).toMatchObject({ ok: false, status: 308 });
    expect(seen.some((entry) => entry.url.startsWith('other:'))).toBe(false);
    // A 307 keeps the method, so the new path is checked as a PUT. The first path passes the rules
    // and the target does not, which makes the call reject instead of returning a record.
    handlers.set('/api/v1/library/2/watched', (_request, response) => response.writeHead(307, { location: '/api/settings' }).end());
    await expect(callCorvanelApi(context(), { method: 'PUT', path: '/api/v1/library/2/watched' })).rejects.toThrow('PUT /api/settings is not open to MCP clients');
    expect(await callCorvanelApi(context(), { path: '/api/v1/here' })).toEqual({ ok: true, status: 200, response: { arrived: true } });
  });

  it('replaces secrets, also inside JSON strings with quotes', () => {
    // Written as JSON, the second secret has a backslash before each quote, so a search for its
    // raw form in serialized text would miss it.
    const secrets = ['the-local-key-0123456789', 'the-"hosted"-session'];
    expect(redactSecrets({ note: 'key the-local-key-0123456789 and the-"hosted"-session', n: 1 }, secrets)).toEqual({ note: 'key *** and ***', n: 1 });
    expect(redactSecrets('plain the-local-key-0123456789', secrets)).toBe('plain ***');
    const untouched = { a: 1 };
    // toBe asks for the same object: with nothing to replace, the input comes back itself, not a
    // rebuilt copy.
    expect(redactSecrets(untouched, secrets)).toBe(untouched);
    expect(redactSecrets(untouched, ['', undefined])).toBe(untouched);
  });
});

describe('the OpenAPI filter', () => {
  // Tree points at itself, so a filter that followed references without remembering the visited
  // ones would never finish. Status is used by one path alone.
  const document = {
    openapi: '3.1.0',
    paths: {
      '/api/v1/organize': { post: { responses: { default: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Tree' } } } } } } },
      '/api/v1/organizer-extra': { get: {} },
      '/api/v1/status': { get: { responses: { default: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Status' } } } } } } },
    },
    components: {
      schemas: { Tree: { properties: { children: { items: { $ref: '#/components/schemas/Tree' } } } }, Status: {} },
      securitySchemes: { apiKey: { type: 'http' } },
    },
  };

  // Status goes because no kept path refers to it, while securitySchemes stays whole although no
  // $ref points to it.
  it('keeps the prefix as text and copies a self-referencing component once', () => {
    expect(filterOpenApiDocumentByPathPrefix(document, '/api/v1/organize')).toEqual({
      ...document,
      paths: { '/api/v1/organize': document.paths['/api/v1/organize'], '/api/v1/organizer-extra': document.paths['/api/v1/organizer-extra'] },
      components: { schemas: { Tree: document.components.schemas.Tree }, securitySchemes: document.components.securitySchemes },
    });
  });

  it('answers no paths for a prefix that matches none', () => {
    // With no path left nothing refers to a schema, and the schemas key goes too: toEqual would
    // fail on an empty object there.
    expect(filterOpenApiDocumentByPathPrefix(document, '/api/v9')).toEqual({ ...document, paths: {}, components: { securitySchemes: document.components.securitySchemes } });
  });
});

describe('removal approvals', () => {
  it('takes a token once, for its own removal only, and keeps at most the limit', () => {
    let now = 1000;
    const approvals = createRemovalApprovals(() => now);
    const { approvalToken } = approvals.issue({ kind: 'title', matchId: 12 });
    expect(approvalToken).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(approvals.take(approvalToken, { kind: 'title', matchId: 13 })).toBe(false);
    const again = approvals.issue({ kind: 'title', matchId: 12 }).approvalToken;
    expect(approvals.take(again, { kind: 'title', matchId: 12 })).toBe(true);
    expect(approvals.take(again, { kind: 'title', matchId: 12 })).toBe(false);
    const late = approvals.issue({ kind: 'folder', sourceId: 3 }).approvalToken;
    // The token was issued at 1000 and is offered at 601000, so an age of exactly ten minutes
    // already counts as expired.
    now += 10 * 60_000;
    expect(approvals.take(late, { kind: 'folder', sourceId: 3 })).toBe(false);
    // The clock stands still during the loop, so expiry cannot shorten the list; the limit alone
    // keeps the size down.
    for (let index = 0; index < MAX_LIVE_APPROVALS + 20; index += 1) approvals.issue({ kind: 'folder', sourceId: index + 1 });
    expect(approvals.size()).toBe(MAX_LIVE_APPROVALS);
    expect(APPROVAL_REFUSED).toMatch(/^This approvalToken is not for this removal/);
  });

  // The lookup must carry the match_id that was asked for. Row three has 2 where 1 was asked and
  // the last row has none, so both give undefined and no other title gets described. Season 1 and
  // episode 3 are padded to S01E03; missing parts are left out.
  it.each([
    [{ match_id: 1, title: 'Show', year: 2020, season: 1, episode: 3, file_path: '/m/a.mkv' }, { title: 'Show (2020) S01E03', files: '/m/a.mkv', filesOnDisk: 'moved to the trash' }],
    [{ match_id: 1, title: 'Film' }, { title: 'Film', filesOnDisk: 'moved to the trash' }],
    [{ match_id: 2, title: 'Another title' }, undefined],
    [{}, undefined],
  ])('summarises a title %j', (lookup, expected) => {
    expect(summarize({ kind: 'title', matchId: 1 }, lookup)).toEqual(expected);
  });
});
