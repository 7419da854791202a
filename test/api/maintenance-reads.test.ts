// "/api/settings/maintenance-reads": several GETs in one request, each under the caller's own credential.
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const withKey = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * Each read is encoded on its own, so a ? or & inside it stays part of that value. Repeating the
 * read parameter keeps the order: /api/settings becomes read=%2Fapi%2Fsettings.
 */
const batch = (reads: string[]) => `/api/settings/maintenance-reads?${reads.map((read) => `read=${encodeURIComponent(read)}`).join('&')}`;

describe('the batched maintenance reads', () => {
  it('answers each read in order with its status and body, as the same request alone would', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // The headers must come after the LOCAL spread, since the later property replaces the headers
    // that LOCAL brings.
    const reply = await app.inject({ method: 'GET', url: batch(['/api/v1/sources', '/api/settings', '/api/v1/ai/search']), ...LOCAL, headers: withKey });
    expect(reply.statusCode).toBe(200);
    const { reads } = reply.json() as { reads: Array<{ status: number; body: Record<string, unknown> }> };
    // A read that fails does not fail the batch: the reply is 200 while the third entry carries
    // its own 404.
    expect(reads.map((read) => read.status)).toEqual([200, 200, 404]);
    expect(reads[0]!.body).toEqual({ sources: [] });
    expect(reads[1]!.body).toHaveProperty('databaseId');
    expect(reads[2]!.body).toMatchObject({ code: 'route_not_served' });
  });

  it.each([
    ['a full address', 'http://example.com/api/v1/sources'],
    ['a host-relative address', '//example.com/api/v1/sources'],
    ['a path outside the API', '/library'],
    ['a ".." segment', '/api/v1/../settings'],
    ['an encoded slash', '/api/v1%2fsources'],
    ['itself', '/api/settings/maintenance-reads?read=/api/settings'],
  ])('refuses %s with 400 and reads nothing', async (_case, read) => {
    // The bad read always follows a valid one, so a 400 shows that one bad entry refuses the whole
    // batch. The helper encodes the % of %2f again, so the route still sees the encoded slash
    // after the query is decoded once.
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'GET', url: batch(['/api/v1/sources', read]), ...LOCAL, headers: withKey });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain('read must be a path under /api/');
  });

  it('refuses more than 32 reads, and a caller without a credential', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // 33 copies is one more than the limit, and each read is valid by itself, so only the count
    // can cause the refusal.
    const many = await app.inject({ method: 'GET', url: batch(Array.from({ length: 33 }, () => '/api/v1/sources')), ...LOCAL, headers: withKey });
    expect([many.statusCode, many.json().error]).toEqual([400, expect.stringContaining('at most 32')]);
    const anonymous = await app.inject({ method: 'GET', url: batch(['/api/v1/sources']), ...LOCAL });
    expect(anonymous.statusCode).toBe(401);
  });
});
