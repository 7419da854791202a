/*
 * Drives the auth routes and the guard before the data routes through injected requests, with no
 * network listener. Each test asks for its own server and library and states its settings as
 * environment values; where age or a waiting window matters, the test moves the server's clock by
 * hand. A session starts with a POST of the bootstrap token, travels on as a cookie string, and is
 * read back through GET /api/auth/session. Several tests also count rows in user_settings, so that
 * an answer and what was stored are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import { BOOTSTRAP_TOKEN_PLACEHOLDER } from '../../src/auth/bootstrap-rules.ts';
import { API_SESSION_TTL_MS, bumpApiSessionEpoch } from '../../src/auth/sessions.ts';
import { LOCAL, sessionCookieOf, useTestApi } from '../support/api-server.ts';

/**
 * Long enough for the 24 character minimum and not one character repeated, so a refusal in these
 * tests comes from what the test changes, not from the token's own form.
 */
const TOKEN = 'a-bootstrap-token-of-thirty-two-chars';
const api = useTestApi();

/**
 * Asserts the 200 here, so a test that needs a session stops at the unlock and not at a later,
 * less clear check. The result goes straight into a cookie header.
 */
async function unlock(app: Awaited<ReturnType<typeof api>>['app']): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: TOKEN } });
  expect(reply.statusCode).toBe(200);
  return sessionCookieOf(reply);
}

/**
 * A headers key replaces the one spread in from LOCAL as a whole, so LOCAL.headers is spread again
 * inside it. Without a cookie the header is left out, not sent empty.
 */
const sessionOf = async (app: Awaited<ReturnType<typeof api>>['app'], cookie?: string) =>
  (await app.inject({ method: 'GET', url: '/api/auth/session', ...LOCAL, headers: { ...LOCAL.headers, ...(cookie ? { cookie } : {}) } })).json();

describe('the first-run unlock and the browser session', () => {
  it('a fresh library needs its unlock; the token opens a session in an HttpOnly, Lax cookie', async () => {
    const { app, db } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN });
    expect(await sessionOf(app)).toEqual({ authenticated: false, bootstrapRequired: true });

    const reply = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: TOKEN } });
    expect(reply.statusCode).toBe(200);
    const cookie = reply.cookies.find((entry) => entry.name === 'corvanel_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The request came over plain http, where a browser would not keep a Secure cookie. Both false
    // and an absent attribute pass.
    expect(cookie?.secure).toBeFalsy();
    expect(await sessionOf(app, sessionCookieOf(reply))).toEqual({ authenticated: true, bootstrapRequired: false });
    // the cookie holds only the id; the library holds its digest, never the id itself
    const stored = db.prepare("SELECT key || value FROM user_settings WHERE key LIKE 'api_session:%'").pluck().all() as string[];
    // Key and value are joined in the query, so the one string checked next covers both columns.
    // One unlock must leave one row.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(cookie!.value);
  });

  it('refuses a wrong token with 401 and, after five, makes the peer wait', async () => {
    const { app } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const reply = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: 'not-the-token' } });
      expect(reply.statusCode).toBe(401);
    }
    // The right token this time: the 429 can then come from the wait alone, not from a mismatch.
    const blocked = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: TOKEN } });
    expect(blocked.statusCode).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it.each([
    ['missing', undefined, 'No bootstrap token is set'],
    ['too short', 'short-token', 'shorter than 24 characters'],
    ['the example value', BOOTSTRAP_TOKEN_PLACEHOLDER, 'still holds the example value'],
  ])('refuses to unlock with a configured token that is %s, saying why', async (_case, configured, words) => {
    const { app } = await api(configured === undefined ? {} : { CORVANEL_BOOTSTRAP_TOKEN: configured });
    // Sends back the very token that was configured, so the two match and the 503 must come from
    // the setting itself. With none configured, the good TOKEN is sent and still refused.
    const reply = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: configured ?? TOKEN } });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().error).toContain(words);
  });

  it('ends sessions: DELETE ends only its own, an epoch bump all, and 12 hours end any', async () => {
    const { app, db, advance } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN });
    const first = await unlock(app);
    const second = await unlock(app);
    // Two sessions are open at this point; the one named by the cookie is the one to end, which
    // the next two reads tell apart.
    const ended = await app.inject({ method: 'DELETE', url: '/api/auth/session', ...LOCAL, headers: { ...LOCAL.headers, cookie: first } });
    expect(ended.statusCode).toBe(204);
    expect((await sessionOf(app, first)).authenticated).toBe(false);
    expect((await sessionOf(app, second)).authenticated).toBe(true);

    // The first session is already gone, so the second one, shown live just above, has to prove
    // the effect of the bump.
    bumpApiSessionEpoch(db);
    expect((await sessionOf(app, second)).authenticated).toBe(false);

    // Unlocked after the bump, so the new epoch does not end it and only its age can. The clock
    // then goes one minute past the lifetime.
    const third = await unlock(app);
    advance(API_SESSION_TTL_MS + 60_000);
    expect((await sessionOf(app, third)).authenticated).toBe(false);
  });

  it('opens no token-less session for a remote or forwarded peer, nor where the peer cannot be told apart', async () => {
    const { app, db } = await api({ CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1' });
    // The Host header says localhost while the peer address does not: the name a client sends must
    // not count as being local.
    const remote = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', remoteAddress: '203.0.113.5', headers: { host: 'localhost' } });
    expect(remote.statusCode).toBe(401);
    // The reverse case: the peer is loopback, but the forwarding header says that the request
    // began elsewhere.
    const forwarded = await app.inject({
      method: 'POST',
      url: '/api/auth/bootstrap',
      remoteAddress: '127.0.0.1',
      headers: { host: 'localhost', 'x-forwarded-for': '198.51.100.4' },
    });
    expect(forwarded.statusCode).toBe(401);
    // an injected request has no kernel socket, so nothing says who sent it
    expect((await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL })).statusCode).toBe(401);
    // A refusal must also leave no session row behind, which the status codes alone would not
    // show.
    expect(db.prepare("SELECT count(*) FROM user_settings WHERE key LIKE 'api_session:%'").pluck().get()).toBe(0);
  });

  it('keeps at most 100 live sessions, ending the oldest first', async () => {
    const { app, db, advance } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN });
    const cookies: string[] = [];
    // 101 unlocks, one more than the limit. The clock moves by 1 ms after each, so no two sessions
    // share a start time and "oldest" has one clear answer.
    for (let index = 0; index < 101; index += 1) {
      cookies.push(await unlock(app));
      advance(1);
    }
    expect(db.prepare("SELECT count(*) FROM user_settings WHERE key LIKE 'api_session:%'").pluck().get()).toBe(100);
    // Index 0 is the oldest and gives way to the 101st unlock. Index 1 and index 100, the two ends
    // of what remains, must still be live.
    expect((await sessionOf(app, cookies[0])).authenticated).toBe(false);
    expect((await sessionOf(app, cookies[1])).authenticated).toBe(true);
    expect((await sessionOf(app, cookies[100])).authenticated).toBe(true);
  });

  it.each([
    ['a proxy the setting names', '192.0.2.10', true],
    ['any other peer', '192.0.2.11', false],
  ])('marks the cookie Secure for https through %s', async (_case, remoteAddress, secure) => {
    // One address is named as the proxy. Both rows send the same x-forwarded-proto header, so the
    // peer address alone decides whether it is believed.
    const { app } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN, CORVANEL_TRUSTED_PROXY: '192.0.2.10' });
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/bootstrap',
      remoteAddress,
      headers: { host: '127.0.0.1:3000', 'x-forwarded-proto': 'https' },
      payload: { token: TOKEN },
    });
    expect(reply.statusCode).toBe(200);
    // Boolean turns an absent attribute into false, so both rows of the table can use the same
    // comparison.
    expect(Boolean(reply.cookies.find((entry) => entry.name === 'corvanel_session')?.secure)).toBe(secure);
  });

  it('refuses a configured token of one repeated character', async () => {
    // Exactly 24 characters, so the length rule is met and the refusal has to be about the
    // repetition.
    const repeated = 'a'.repeat(24);
    const { app } = await api({ CORVANEL_BOOTSTRAP_TOKEN: repeated });
    const reply = await app.inject({ method: 'POST', url: '/api/auth/bootstrap', ...LOCAL, payload: { token: repeated } });
    expect(reply.statusCode).toBe(503);
    expect(reply.json().error).toContain('one character repeated');
  });
});

describe('API key guessing', () => {
  const KEY = 'script-key-0123456789abcdef';
  // The peer address is a parameter because wrong keys are counted per peer. The const on GET
  // keeps the literal type that inject expects.
  const withKey = (key: string, remoteAddress = '127.0.0.1') => ({ method: 'GET' as const, url: '/api/v1/sources', remoteAddress, headers: { host: '127.0.0.1:3000', 'x-api-key': key } });

  it('answers 429 after five wrong keys from one peer, also to the right key, until the window ends', async () => {
    const { app, advance } = await api({ CORVANEL_API_KEY: KEY });
    const statuses: number[] = [];
    // 30 different guesses: the first five are compared and answered 401, and the set below shows
    // that the remaining 25 got nothing but 429.
    for (let attempt = 0; attempt < 30; attempt += 1) statuses.push((await app.inject(withKey(`guess-${attempt}`))).statusCode);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    const right = await app.inject(withKey(KEY));
    expect(right.statusCode).toBe(429);
    expect(right.json()).toMatchObject({ code: 'API_KEY_GUESSING_LIMITED' });
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // Another loopback address with the right key passes at once, so the block belongs to the peer
    // and does not close the route for others.
    expect((await app.inject(withKey(KEY, '127.0.0.9'))).statusCode).toBe(200);
    advance(60_000);
    expect((await app.inject(withKey(KEY))).statusCode).toBe(200);
  });

  it('reads no body before the credential: a broken body without one is a 401, not a 400', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // The JSON breaks off after the colon and no credential is sent. Were the body parsed first,
    // its syntax error would be answered before the missing key.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/sources',
      ...LOCAL,
      headers: { ...LOCAL.headers, 'content-type': 'application/json' },
      payload: '{"path": ',
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('the guard of authenticated routes', () => {
  it('refuses a cookie write from another site, lets the API key through, and logs no secret', async () => {
    const apiKey = 'script-key-0123456789abcdef';
    const { app } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN, CORVANEL_API_KEY: apiKey });
    // Captures the debug output for the check at the end and keeps it off the test console. The
    // finally block gives console.debug back even when an expectation throws.
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const cookie = await unlock(app);
      // The cookie is valid, so this is no missing login: the foreign origin is what earns the
      // 403, where the request without a credential below gets 401.
      const crossSite = await app.inject({
        method: 'POST',
        url: '/api/v1/sources/scan',
        ...LOCAL,
        headers: { ...LOCAL.headers, cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      });
      expect(crossSite.statusCode).toBe(403);
      const anonymous = await app.inject({ method: 'GET', url: '/api/v1/sources', ...LOCAL });
      expect(anonymous.statusCode).toBe(401);
      for (const headers of [{ authorization: `Bearer ${apiKey}` }, { 'x-api-key': apiKey }]) {
        const reply = await app.inject({ method: 'GET', url: '/api/v1/sources', ...LOCAL, headers: { ...LOCAL.headers, ...headers } });
        expect(reply.statusCode).toBe(200);
      }
      const wrongKey = await app.inject({ method: 'GET', url: '/api/v1/sources', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': 'guess' } });
      expect(wrongKey.statusCode).toBe(401);
      const logged = spy.mock.calls.map((call) => call.join(' ')).join('\n');
      // Proves that log lines did reach the spy. With an empty log the checks for secrets would
      // pass without meaning anything.
      expect(logged).toContain('Request answered');
      // The split takes the cookie's value, since the log could hold the value without the
      // cookie's name before it.
      for (const secret of [apiKey, TOKEN, cookie.split('=')[1]!]) expect(logged).not.toContain(secret);
    } finally {
      spy.mockRestore();
    }
  });

  it('answers no domain name but loopback and the configured app address', async () => {
    const { app } = await api({ CORVANEL_APP_BASE_URL: 'https://media.example.net' });
    // The peer is not loopback here, so an accepted localhost name is judged by the Host header
    // and not by where the request came from.
    const status = async (host: string) => (await app.inject({ method: 'GET', url: '/api/auth/session', remoteAddress: '192.0.2.9', headers: { host } })).statusCode;
    expect(await status('rebind.attacker.example:3000')).toBe(403);
    expect(await status('media.example.net')).toBe(200);
    // An IP address is no domain name, so it passes without being configured.
    expect(await status('192.168.1.20:3000')).toBe(200);
    expect(await status('localhost:3000')).toBe(200);
  });

  it('shows the API key whole only when it is made', async () => {
    // No API key comes from the environment, so the one made below is the one in use and its
    // source reads as settings.
    const { app } = await api({ CORVANEL_BOOTSTRAP_TOKEN: TOKEN, CORVANEL_SECRET_STORE_KEY: 'k'.repeat(64) });
    const cookie = await unlock(app);
    const headers = { ...LOCAL.headers, cookie };
    const made = await app.inject({ method: 'POST', url: '/api/auth/key', ...LOCAL, headers });
    expect(made.statusCode).toBe(201);
    const { key } = made.json() as { key: string };
    expect(key.length).toBeGreaterThanOrEqual(40);
    const shown = await app.inject({ method: 'GET', url: '/api/auth/key', ...LOCAL, headers });
    // An exact match, so an added field holding the key or a part of it would fail here; the next
    // check searches the raw body as well.
    expect(shown.json()).toEqual({ configured: true, source: 'settings', replacedNotice: false });
    expect(shown.body).not.toContain(key);
    const byKey = await app.inject({ method: 'GET', url: '/api/v1/sources', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': key } });
    expect(byKey.statusCode).toBe(200);
  });
});
