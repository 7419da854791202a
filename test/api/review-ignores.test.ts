/*
 * Posts and deletes review ignores through the route, then reads the outcome through the
 * repository functions or straight from the table. Both directions can be repeated without an
 * error, and refused ids must leave the table empty.
 */
import { describe, expect, it } from 'vitest';
import { countReviewIgnores, listReviewIgnores } from '../../src/db/repositories/review-ignores.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('/api/v1/review/ignore', () => {
  it('leaves a title out of review once, lists the newest first, and brings it back', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const alien = addTitle(db, { title: 'Alien', year: 1979, path: '/media/Alien.mkv' });
    const heat = addTitle(db, { title: 'Heat' });
    const send = (method: 'POST' | 'DELETE', matchId: unknown) => app.inject({ method, url: '/api/v1/review/ignore', ...LOCAL, headers, payload: { matchId } });
    expect((await send('POST', alien.matchId)).json()).toEqual({ matchId: alien.matchId, ignored: true });
    // Ignoring the same title again still answers 200 and adds no second row, which the list of
    // two further down confirms.
    expect((await send('POST', alien.matchId)).statusCode).toBe(200);
    await send('POST', heat.matchId);
    // Fixed times a month apart make the order certain however quickly the two posts ran. Heat
    // gets the later one and so must be listed first.
    db.prepare("UPDATE review_ignores SET ignored_at = '2026-01-01 00:00:00' WHERE match_id = ?").run(alien.matchId);
    db.prepare("UPDATE review_ignores SET ignored_at = '2026-02-01 00:00:00' WHERE match_id = ?").run(heat.matchId);
    expect(listReviewIgnores(db)).toEqual([
      expect.objectContaining({ matchId: heat.matchId, title: 'Heat' }),
      { matchId: alien.matchId, title: 'Alien', year: 1979, filePath: '/media/Alien.mkv', ignoredAt: '2026-01-01 00:00:00' },
    ]);
    expect((await send('DELETE', heat.matchId)).json()).toEqual({ matchId: heat.matchId, ignored: false, restored: true });
    // Nothing is left to restore the second time, so only the restored flag changes and the call
    // does not fail.
    expect((await send('DELETE', heat.matchId)).json()).toEqual({ matchId: heat.matchId, ignored: false, restored: false });
    expect(countReviewIgnores(db)).toBe(1);
  });

  // 999 is a well-formed id without a title and gives 404. The text '7' and the number 0 are not
  // valid ids at all, so they give 400; digits in a string are not converted.
  it.each([
    [999, 404],
    ['7', 400],
    [0, 400],
  ])('refuses matchId %j with %i and writes nothing', async (matchId, status) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'POST', url: '/api/v1/review/ignore', ...LOCAL, headers, payload: { matchId } });
    expect(reply.statusCode).toBe(status);
    expect(db.prepare('SELECT count(*) FROM review_ignores').pluck().get()).toBe(0);
  });
});
