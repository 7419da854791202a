/*
 * Exercises removing a title from the library and the ways the search route turns a request down.
 * The removal test is one sequence on a single title, where each answer depends on what the
 * request before it did or did not change. The search cases are independent of one another and
 * expect a status alone.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('DELETE /api/v1/library/[id] and GET /api/v1/search', () => {
  it('removes a title keeping its files, then answers 404 for it; refuses a bad keepFiles', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const heat = addTitle(db, { title: 'Heat', path: '/media/nowhere/Heat.mkv' });
    const remove = (query: string) => app.inject({ method: 'DELETE', url: `/api/v1/library/${heat.matchId}${query}`, ...LOCAL, headers });
    // The refusal must come before any deletion, since the next request still finds the title and
    // reports one deleted.
    expect((await remove('?keepFiles=yes')).statusCode).toBe(400);
    const removed = await remove('?keepFiles=1');
    expect(removed.json()).toEqual({ deleted: 1, failedPaths: [], recoverableDeletes: [] });
    // Read from the table itself, so the check does not lean on the route's own report.
    expect(db.prepare('SELECT count(*) FROM matches WHERE id = ?').pluck().get(heat.matchId)).toBe(0);
    expect((await remove('')).statusCode).toBe(404);
  });

  // The 201-character query gets 400 although no title was added for matchId 1, so its length is
  // judged before the title is looked up.
  it.each([
    ['/api/v1/search?q=heat', 400],
    ['/api/v1/search?q=heat&matchId=abc', 400],
    ['/api/v1/search?q=heat&matchId=999', 404],
    [`/api/v1/search?matchId=1&q=${'x'.repeat(201)}`, 400],
  ])('refuses %s with %i', async (url, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await app.inject({ method: 'GET', url, ...LOCAL, headers })).statusCode).toBe(status);
  });
});
