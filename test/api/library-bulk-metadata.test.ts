import { describe, expect, it } from 'vitest';
import { insertRow } from '../support/library-fixtures.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

async function stocked() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  const { db } = opened;
  const movieId = insertRow(db, 'movies', { title: 'Heat', genres: 'Crime' });
  const { matchId: heat } = addTitle(db, { title: 'Heat', year: 1995, path: '/library/Heat (1995)/Heat (1995).mkv', metadata: { title: 'Heat', genres: 'Crime' } });
  db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(movieId, heat);
  const showId = addShow(db, 'Dark');
  const episodes = [1, 2].map((episode) => addTitle(db, { title: 'Dark', media_type: 'tv', show_id: showId, season: 1, episode, path: `/library/Dark/Season 01/Dark S01E0${episode}.mkv` }).matchId);
  return { ...opened, heat, movieId, showId, episodes };
}

const post = (app: TestApi['app'], payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/v1/library/bulk-metadata', ...LOCAL, headers, payload });

const overrides = (db: TestApi['db']) =>
  db.prepare('SELECT entity_key, field_name, COALESCE(manual_value_json, manual_value) AS value, is_locked FROM metadata_field_overrides ORDER BY entity_key, field_name').all();

describe('the bulk metadata edit', () => {
  it('previews without writing, then writes a movie on itself and episodes once on their show, counting titles gone', async () => {
    const { app, db, heat, movieId, showId, episodes } = await stocked();
    const body = { matchIds: [heat, ...episodes, 999], fields: { genres: { value: ['Drama'], lock: true, mode: 'add', clear: false }, content_rating: { value: 'R', lock: true, mode: 'replace', clear: false } } };
    const preview = await post(app, { ...body, dryRun: true });
    expect(preview.statusCode).toBe(200);
    expect(preview.json().preview).toMatchObject({ titles: 3, changing: 3, notInLibrary: 1, setAside: [] });
    expect(preview.json().preview.rows).toEqual([
      { title: 'Heat', matchIds: [heat], changes: [
        { key: 'genres', label: 'Genres', before: ['Crime'], after: ['Crime', 'Drama'] },
        { key: 'content_rating', label: 'Certification', before: null, after: 'R' }] },
      { title: 'Dark', matchIds: episodes, changes: expect.arrayContaining([expect.objectContaining({ key: 'genres', after: ['Drama'] })]) },
    ]);
    expect(overrides(db)).toEqual([]);

    const applied = await post(app, body);
    expect(applied.json()).toEqual({ updated: 3, notInLibrary: 1, setAside: [] });
    expect(overrides(db)).toEqual([
      { entity_key: `movie:${movieId}`, field_name: 'content_rating', value: 'R', is_locked: 1 },
      { entity_key: `movie:${movieId}`, field_name: 'genres', value: '["Crime","Drama"]', is_locked: 1 },
      { entity_key: `show:${showId}`, field_name: 'content_rating', value: 'R', is_locked: 1 },
      { entity_key: `show:${showId}`, field_name: 'genres', value: '["Drama"]', is_locked: 1 },
    ]);

    // Removing the last entry of a list leaves it cleared; a cleared field is kept cleared.
    const removed = await post(app, { matchIds: [heat], fields: { genres: { value: ['Crime', 'Drama'], mode: 'remove' }, content_rating: { value: 'PG', clear: true } }, dryRun: true });
    expect(removed.json().preview.rows[0].changes).toEqual([
      { key: 'genres', label: 'Genres', before: ['Crime', 'Drama'], after: null },
      { key: 'content_rating', label: 'Certification', before: 'R', after: null },
    ]);
  });

  it('sets aside a title its drop is renaming, with the drop\'s reason, and writes the rest', async () => {
    const { app, db, heat, episodes } = await stocked();
    const dropId = insertRow(db, 'drops', { status: 'applying', label: 'Holiday' });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/drop/heat', match_id: heat, state: 'ready', apply_status: 'queued' });
    const applied = await post(app, { matchIds: [heat, episodes[0]], fields: { user_rating: { value: 8, lock: true, mode: 'replace', clear: false } } });
    expect(applied.json()).toEqual({ updated: 1, notInLibrary: 0, setAside: [{ matchId: heat, reason: "The Holiday drop is renaming it. Try again when it's done." }] });
    expect(overrides(db).map((row) => (row as { entity_key: string }).entity_key)).toEqual([expect.stringMatching(/^show:/)]);
  });

  it.each([
    [{ matchIds: [], fields: { genres: { value: ['A'] } } }, 'matchIds must name at least one title'],
    [{ matchIds: [1], fields: {} }, 'fields: name at least one field to change'],
    [{ matchIds: [1], fields: { title: { value: 'X' } } }, 'title: is not a field a bulk edit can change'],
    [{ matchIds: [1], fields: { user_rating: { value: 'abc' } } }, 'user_rating: must be a number'],
    [{ matchIds: [1], fields: { user_rating: { value: 11 } } }, 'user_rating: must be between 0 and 10'],
    [{ matchIds: [1], fields: { genres: { value: ['A'], mode: 'merge' } } }, 'mode must be one of replace, add, remove'],
  ])('refuses %j, writing nothing', async (payload, text) => {
    const { app, db } = await stocked();
    const reply = await post(app, payload);
    expect([reply.statusCode, reply.json().error]).toEqual([400, expect.stringContaining(text)]);
    expect(overrides(db)).toEqual([]);
  });
});
