import { describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('/api/v1/extras', () => {
  it('matches extras, lists them, changes one and links one to a show, which resets its movie, show and episode', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    insertFileAndMatch(db, '/m/Harbour Lights (1992)/Harbour Lights (1992).mkv', { title: 'Harbour Lights', media_type: 'movie' });
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv' });
    const movie = insertRow(db, 'movies', { title: 'Wrong' });
    const extra = insertFileAndMatch(db, '/m/Extras/Harbour Lights-featurette.mkv', { title: 'x', media_type: 'movie', is_extra: 1, movie_id: movie });
    db.prepare('UPDATE movies SET file_id = ? WHERE id = ?').run(extra.fileId, movie);

    const matched = await app.inject({ method: 'POST', url: '/api/v1/extras/match', ...LOCAL, headers, payload: { matchIds: [extra.matchId] } });
    expect(matched.json()).toEqual({ matched: 1, reviewed: 0, skipped: 0 });
    const page = (await app.inject({ method: 'GET', url: '/api/v1/extras?status=linked', ...LOCAL, headers })).json() as { total: number };
    expect(page.total).toBe(1);
    const changed = await app.inject({ method: 'PATCH', url: `/api/v1/extras/${extra.matchId}`, ...LOCAL, headers, payload: { extraType: 'interview' } });
    expect(changed.json()).toMatchObject({ extraType: 'interview', matchId: extra.matchId });

    const linked = await app.inject({ method: 'PUT', url: `/api/v1/extras/${extra.matchId}/link`, ...LOCAL, headers, payload: { parentShowId: show } });
    expect(linked.json()).toMatchObject({ parentShowId: show, parentMatchId: null, status: 'linked', matchMethod: 'manual', confidence: 1 });
    expect(db.prepare('SELECT media_type, movie_id, show_id, episode_id FROM matches WHERE id = ?').get(extra.matchId)).toEqual({ media_type: 'tv', movie_id: null, show_id: null, episode_id: null });
    expect(db.prepare('SELECT file_id FROM movies WHERE id = ?').pluck().get(movie)).toBeNull();
  });

  it.each([
    ['POST', '/api/v1/extras/match', { matchIds: [0] }, 400],
    ['POST', '/api/v1/extras/match', { matchIds: [2 ** 53] }, 400],
    ['PUT', '/api/v1/extras/5/link', { parentShowId: 1, parentMatchId: 2 }, 400],
    ['PATCH', '/api/v1/extras/5', {}, 400],
    ['PATCH', '/api/v1/extras/5', { status: 'linked' }, 404],
  ] as const)('%s %s %j answers %i', async (method, url, payload, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await app.inject({ method, url, ...LOCAL, headers, payload })).statusCode).toBe(status);
  });
});
