/*
 * Tests the route table as the real server registers it, then the wrapper around each route by
 * means of one planted route. plantedApp() assembles a small Fastify app from the real guard,
 * error handler and registration, so a case can supply its own action and watch what reaches it.
 * Together the cases follow a request through input parsing, the action and the check of its
 * answer, with the person scope and the files notice as conditions along the way.
 */
import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createActionDeps } from '../../src/actions/action-deps.ts';
import { createErrorHandler } from '../../src/api/http-errors.ts';
import { createRequestGuard } from '../../src/api/request-guard.ts';
import { findCataloguedPath } from '../../src/api/route-catalogue.ts';
import { defineRoute, fastifyPathOf, idParams } from '../../src/api/route-entry.ts';
import { ROUTE_TABLE } from '../../src/api/route-table.ts';
import { registerRouteTable } from '../../src/api/route-wrapper.ts';
import { isPersonAction } from '../../src/drops/scopes/person-action-scope.ts';
import { UNSERVED_PATH_MESSAGE } from '../../src/api/server.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const library = useTempLibraries();

describe('the route table', () => {
  it('registers every entry once, each under a catalogued path', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const keys = ROUTE_TABLE.map((entry) => `${entry.method} ${entry.path}`);
    // A set drops repeats, so equal sizes mean that no method and path pair occurs twice.
    expect(new Set(keys).size).toBe(keys.length);
    for (const entry of ROUTE_TABLE) {
      expect(app.hasRoute({ method: entry.method, url: fastifyPathOf(entry.path) }), `${entry.method} ${entry.path}`).toBe(true);
      // Bracketed parameters are filled with 7, so "/planted/[id]" would become "/planted/7". The
      // lookup must lead from that concrete address back to the entry's own path, which fails if
      // another catalogued pattern claims it first.
      expect(findCataloguedPath(entry.path.replace(/\[[A-Za-z]+\]/g, '7'))).toBe(entry.path);
    }
  });

  it.each([
    ['GET', '/api/v1/ai/search'],
    ['GET', '/api/scan/5/stream'],
    ['PATCH', '/api/v1/sources/3'],
    ['PUT', '/api/v1/sources'],
  ] as const)('answers the JSON 404 of an unserved catalogue path: %s %s', async (method, url) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method, url, ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY } });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: UNSERVED_PATH_MESSAGE, code: 'route_not_served' });
  });
});

/**
 * Returns env as the same object the guard was given, so a test can add settings after the app is
 * built. The planted action is typed to return unknown, which lets a case answer with something
 * its schema refuses. Callers close the app themselves.
 */
async function plantedApp(action: () => unknown, access: 'open' | 'authenticated' = 'open', changesFiles = false) {
  const { db } = library();
  const env = {};
  const app = Fastify({ logger: false });
  await app.register(cookie);
  app.setErrorHandler(createErrorHandler(getLogger('api/test')));
  const clock = { now: () => new Date('2026-06-01T10:00:00Z') };
  const guard = createRequestGuard({ db: () => db, env, clock });
  registerRouteTable(
    app,
    [
      defineRoute({
        method: 'POST',
        path: '/planted/[id]',
        access,
        input: { params: idParams('Invalid planted ID'), query: z.object({ limit: z.string().regex(/^\d+$/, 'limit must be a whole number').optional() }), body: z.object({ name: z.string() }).strict() },
        answer: z.object({ ok: z.literal(true), count: z.number() }),
        changesFiles,
        action,
      }),
    ],
    { guard, actions: createActionDeps({ library: db, env, clock }) },
  );
  return { app, env, db };
}

describe('the route wrapper', () => {
  // The input has three parts, and each is refused with its own wording. A repeated limit is
  // parsed into a list instead of a string, which is why it gets a message about sending one value
  // and not the one about whole numbers.
  it.each([
    ['a body field of the wrong type', '/planted/1', { name: 5 }, 'Invalid request body: name: Invalid input: expected string, received number'],
    ['a body field the route does not take', '/planted/1', { name: 'a', extra: 1 }, 'Invalid request body: Unrecognized key: "extra"'],
    ['a query value the schema refuses', '/planted/1?limit=ten', { name: 'a' }, 'limit must be a whole number'],
    ['a repeated query value', '/planted/1?limit=1&limit=2', { name: 'a' }, 'Send limit once, as one value.'],
    ['a path id that is no id', '/planted/x', { name: 'a' }, 'Invalid planted ID'],
  ])('refuses %s with 400 naming the field, and calls nothing', async (_case, url, payload, error) => {
    const action = vi.fn(() => ({ ok: true, count: 1 }));
    const { app } = await plantedApp(action);
    const reply = await app.inject({ method: 'POST', url, ...LOCAL, payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error });
    // Parsing comes before the action, so a refused request can have had no effect through it.
    expect(action).not.toHaveBeenCalled();
    await app.close();
  });

  it('hands the edge the parsed input and sends an answer that fits', async () => {
    const action = vi.fn(() => ({ ok: true, count: 2 }));
    const { app } = await plantedApp(action);
    const reply = await app.inject({ method: 'POST', url: '/planted/12?limit=3', ...LOCAL, payload: { name: 'a' } });
    expect(reply.json()).toEqual({ ok: true, count: 2 });
    // The path id arrives as the number 12, while limit stays the text '3', because its schema
    // only checks the digits and converts nothing.
    expect(action).toHaveBeenCalledWith(expect.objectContaining({ params: { id: 12 }, query: { limit: '3' }, body: { name: 'a' } }));
    await app.close();
  });

  it('answers 500 for an answer that does not fit its schema, with the route named in the log and none of the answer sent', async () => {
    // Replacing console.error keeps the expected failure out of the test output and records the
    // log lines read further down. It is put back at the end of the case.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // count is text where the schema wants a number. toEqual on the reply then shows that neither
    // this value nor the extra secret field is sent.
    const { app } = await plantedApp(() => ({ ok: true, count: 'many', secret: 'half an answer' }));
    const reply = await app.inject({ method: 'POST', url: '/planted/1', ...LOCAL, payload: { name: 'a' } });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: 'Something went wrong' });
    const lines = logged.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(lines).toContain('POST /planted/[id]');
    expect(lines).toContain('count');
    logged.mockRestore();
    await app.close();
  });

  it.each([
    ['an authenticated route', 'authenticated', true],
    ['an open route', 'open', false],
  ] as const)('runs the edge of %s as a person action: %s', async (_case, access, expected) => {
    let seen: boolean | undefined;
    const { app, env } = await plantedApp(async () => {
      // Waiting once before reading the flag shows that the person scope lasts across an await,
      // and not only for the synchronous start of the action.
      await Promise.resolve();
      seen = isPersonAction();
      return { ok: true, count: 1 };
    }, access);
    // The key is set after the app was built and still counts, because the guard holds this same
    // env object. Both rows send the key, so the route's access setting alone decides the flag.
    Object.assign(env, { CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'POST', url: '/planted/1', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY }, payload: { name: 'a' } });
    expect(reply.statusCode).toBe(200);
    expect(seen).toBe(expected);
    // The scope ends with the request; code running outside it must not count as a person's
    // action.
    expect(isPersonAction()).toBe(false);
    await app.close();
  });
});

describe('a route that changes files', () => {
  const ID = '0123456789abcdef0123456789abcdef';
  it('answers 428 with the notice version until an acknowledgement of that version comes, and keeps it', async () => {
    const action = vi.fn(() => ({ ok: true, count: 1 }));
    const { app, db } = await plantedApp(action, 'open', true);
    // The header is left out altogether when no notice is given, which is how the first refused
    // case and the later request without a header are sent.
    const send = (notice?: string) => app.inject({ method: 'POST', url: '/planted/1', ...LOCAL, headers: { ...LOCAL.headers, ...(notice ? { 'x-corvanel-files-notice': notice } : {}) }, payload: { name: 'a' } });

    // Four ways to fall short: no header, another version, the right version with an id that is
    // not hex, and an id in capitals. The id must be 32 hex digits in lower case.
    for (const notice of [undefined, `2025-01-01 ${ID}`, '2026-10-18 not-hex', `2026-10-18 ${ID.toUpperCase()}`]) {
      const refused = await send(notice);
      expect(refused.statusCode, String(notice)).toBe(428);
      expect(refused.json()).toMatchObject({ code: 'files_notice_required', version: '2026-10-18' });
    }
    expect(action).not.toHaveBeenCalled();

    // A single valid header both lets this request through and records the acknowledgement.
    expect((await send(`2026-10-18 ${ID}`)).statusCode).toBe(200);
    // stored in the library: later requests, and a server started again over it, need no header
    expect((await send()).statusCode).toBe(200);
    expect(JSON.parse((db.prepare("SELECT value FROM user_settings WHERE key = 'files_notice:acknowledged'").get() as { value: string }).value)).toMatchObject({ version: '2026-10-18', acknowledgementId: ID });
    await app.close();
  });
});
