/*
 * Sends preview requests to the app through inject and checks one answered preview as well as the
 * 400s given for malformed bodies. Each case opens an app through the shared api helper with the
 * same key that the x-api-key header carries.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const PATH = '/api/v1/metadata-editor/scrape/preview';
const api = useTestApi();

describe('the task refresh preview route', () => {
  it('answers a preview of the records it cannot preview without asking a provider', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The expected reason rests on this null tmdb_id, which leaves the match with no provider link
    // to refresh from.
    const { matchId } = addTitle(db, { title: 'Home video', metadata: { tmdb_id: null } });
    const showId = addShow(db, 'Dark');
    const answer = await app.inject({ method: 'POST', url: PATH, ...LOCAL, headers, payload: { entityKeys: [`movie:match:${matchId}`, `show:${showId}`] } });
    expect(answer.statusCode).toBe(200);
    // Both keys land in skipped and none in failed, so the four counts add up to the two records
    // sent.
    expect(answer.json().preview).toMatchObject({ changed: 0, unchanged: 0, skipped: 2, failed: 0 });
    expect(answer.json().preview.items[0]).toMatchObject({ matchId, title: 'Home video', status: 'skipped', reason: expect.stringMatching(/^No provider link is stored\./) });
  });

  // Array.from with length 101 yields movie:1 to movie:101, one key above the 100 that the message
  // allows.
  it.each([
    ['no keys', { entityKeys: [] }, 'at least one record'],
    ['too many keys', { entityKeys: Array.from({ length: 101 }, (_, i) => `movie:${i + 1}`) }, 'at most 100 keys'],
    ['a key that is not text', { entityKeys: [12] }, 'entityKeys'],
    ['no body', {}, 'entityKeys'],
  ])('refuses %s', async (_case, payload, message) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const answer = await app.inject({ method: 'POST', url: PATH, ...LOCAL, headers, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(message);
  });
});
