/*
 * Drives the metadata editor's HTTP routes against a small stocked library and then checks the
 * database rows behind the answers. Each test opens its own API through stocked(), sends requests
 * with the script key, and compares both the reply and the tables. Saves go through override rows
 * that hold the user's value, the lock and any waiting scraped value, and are mirrored into the
 * movie, show, season, episode or match columns. Refusal tests also check that no override row was
 * left behind where a save was turned down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../support/library-fixtures.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

/**
 * Gives each test a movie and a show with one episode. The ids are easy to mix up: movie and
 * episode are ids of matches rows, while movieId and showId point at the movies and shows rows.
 * Most movie and episode routes take the match id, but entity keys are built from the movie or
 * show id.
 */
async function stocked(): Promise<TestApi & { movie: number; movieId: number; episode: number; showId: number }> {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  const { db } = opened;
  const movieId = insertRow(db, 'movies', { title: 'Heat', overview: 'Cops and robbers.' });
  const { matchId: movie } = addTitle(db, { title: 'Heat', year: 1995, path: '/library/Heat (1995)/Heat (1995).mkv', metadata: { title: 'Heat', genres: 'Crime' } });
  // Links the match to its movies row. The tests rely on this link when they save through the
  // match id and then look for the result under movie:movieId and in the movies row.
  db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(movieId, movie);
  const showId = addShow(db, 'Dark');
  const { matchId: episode } = addTitle(db, { title: 'Dark', media_type: 'tv', show_id: showId, season: 1, episode: 1, path: '/library/Dark/Season 01/Dark S01E01.mkv' });
  return { ...opened, movie, movieId, episode, showId };
}

/**
 * The payload property is left out altogether when none is given, so a GET is sent without a body.
 * An empty object still counts as a payload and is sent.
 */
const call = (app: TestApi['app'], method: 'GET' | 'PATCH', url: string, payload?: unknown) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });

/**
 * Looks only at the general tab. The cast hides that find gives undefined for a key that is not
 * there; the expectation on the result then fails.
 */
const field = (workspace: { tabs: { general: { fields: Array<{ key: string }> } } }, key: string) =>
  workspace.tabs.general.fields.find((row) => row.key === key) as Record<string, unknown>;

describe('the metadata editor routes', () => {
  it('opens each kind of workspace, never from a cache, and sends a library item to its editor', async () => {
    const { app, movie, movieId, episode, showId } = await stocked();
    const opened = await call(app, 'GET', `/api/v1/metadata-editor/movie/${movie}`);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['cache-control']).toBe('no-store');
    // The address carries the match id, yet the entity key is built from the movies row id, and
    // the reply names both.
    expect(opened.json().entity).toEqual({ kind: 'movie', key: `movie:${movieId}`, matchId: movie, title: 'Heat', mediaType: 'movie' });
    // Opening by the movies row id has to lead back to the same match.
    expect((await call(app, 'GET', `/api/v1/metadata-editor/movie/entity/${movieId}`)).json().entity.matchId).toBe(movie);
    expect((await call(app, 'GET', `/api/v1/metadata-editor/episode/${episode}`)).json().entity.kind).toBe('episode');
    expect((await call(app, 'GET', `/api/v1/metadata-editor/show/${showId}`)).json().navigation).toEqual({ showTitle: 'Dark', seasons: [1] });
    expect((await call(app, 'GET', `/api/v1/metadata-editor/show/${showId}/season/1`)).json().entity.key).toBe(`season:${showId}:1`);
    expect((await call(app, 'GET', `/api/v1/metadata-editor/movie/${movie}/people`)).json()).toMatchObject({ cast: [], itemFolder: '/library/Heat (1995)' });
    const redirect = await call(app, 'GET', `/api/v1/metadata-editor/library/${episode}`);
    // 307 makes a client repeat the request with the same method and body, which matters for the
    // PATCH redirect below. The episode id shows that the library route picks the editor by the
    // kind of item.
    expect([redirect.statusCode, redirect.headers.location]).toEqual([307, `/api/v1/metadata-editor/episode/${episode}`]);
    const people = await call(app, 'PATCH', `/api/v1/metadata-editor/library/${movie}/people?tab=cast&x=%2F`, {});
    // The query must pass through the redirect unchanged: %2F stays encoded and is not turned into
    // a slash.
    expect([people.statusCode, people.headers.location]).toEqual([307, `/api/v1/metadata-editor/movie/${movie}/people?tab=cast&x=%2F`]);
    const gone = await call(app, 'GET', '/api/v1/metadata-editor/library/999999');
    expect([gone.statusCode, gone.json().error]).toEqual([404, 'Library item 999999 not found']);
  });

  it.each([
    ['/movie/999', 404, 'Match 999 not found'],
    ['/movie/entity/999', 404, 'Movie 999 not found'],
    ['/show/999', 404, 'Show 999 not found'],
    ['/show/1/season/9', 404, 'Season 9 for show 1 not found'],
    ['/movie/abc', 400, 'Invalid match ID'],
  ])('answers GET %s with %s and the reader\'s text', async (path, status, text) => {
    const { app } = await stocked();
    const reply = await call(app, 'GET', `/api/v1/metadata-editor${path}`);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toBe(text);
  });

  it('saves the edited fields, their mirror columns and the derived state together, planting no scrape candidate', async () => {
    const { app, db, movie, movieId } = await stocked();
    // Five fields are edited and overview is only locked. The genres hold a padded entry and a
    // duplicate on purpose, so the list should come out as Crime and Thriller.
    const saved = await call(app, 'PATCH', `/api/v1/metadata-editor/movie/${movie}`, {
      fields: { title: 'Heat (Director Cut)', year: 1996, genres: ['Crime', ' Thriller ', 'Crime'], poster_url: 'https://img/heat.jpg', imdb_id: 'tt0113277' },
      locks: { overview: true },
    });
    expect(saved.statusCode).toBe(200);
    const workspace = saved.json().workspace;
    // The title was sent only under fields, not under locks, so this shows that an edit locks its
    // field by itself.
    expect(field(workspace, 'title')).toMatchObject({ effectiveValue: 'Heat (Director Cut)', provenance: 'manual', isLocked: true, sourceKey: 'user' });
    expect(field(workspace, 'genres').effectiveValue).toEqual(['Crime', 'Thriller']);
    // A lock without an edit keeps the value already shown, here the overview from the movies row.
    expect(field(workspace, 'overview')).toMatchObject({ isLocked: true, effectiveValue: 'Cops and robbers.' });
    const overrides = db.prepare('SELECT entity_key, field_name, manual_value, is_locked, last_scraped_value FROM metadata_field_overrides ORDER BY field_name').all();
    // Six rows are expected: the five edits plus the locked overview. The names are listed
    // alphabetically to match ORDER BY. A null last_scraped_value means no scraped value is
    // waiting, so a save must not make the user's own value look like one.
    expect(overrides).toEqual(['genres', 'imdb_id', 'overview', 'poster_url', 'title', 'year'].map((name) => expect.objectContaining({
      entity_key: `movie:${movieId}`, field_name: name, is_locked: 1, last_scraped_value: null })));
    // The year is mirrored into the matches row, while title, genres and poster are checked on the
    // movies row below.
    expect(db.prepare('SELECT year FROM matches WHERE id = ?').pluck().get(movie)).toBe(1996);
    // An edited provider id stays in its override; the id columns follow the identified ids only.
    expect(db.prepare('SELECT title, genres, poster_url, ext_imdb_id, overview FROM movies WHERE id = ?').get(movieId)).toEqual({
      title: 'Heat (Director Cut)', genres: 'Crime, Thriller', poster_url: 'https://img/heat.jpg', ext_imdb_id: null, overview: 'Cops and robbers.' });
    // The search index is derived from the title, so it has to change in the same save or a search
    // would still find the old name.
    expect(db.prepare('SELECT title FROM search_index WHERE match_id = ?').pluck().get(movie)).toBe('Heat (Director Cut)');
    // Of the edited fields only the poster is artwork, so exactly one history entry is expected.
    expect(db.prepare('SELECT new_artwork_url FROM metadata_artwork_history WHERE match_id = ?').pluck().all(movie)).toEqual(['https://img/heat.jpg']);
    const board = await call(app, 'GET', '/api/v1/metadata-editor/tasks?kind=movie');
    expect(board.json().tasks).toMatchObject([{ entity: { title: 'Heat (Director Cut)' }, pendingConflictCount: 0 }]);

    // A revert hands the columns a waiting scrape candidate, else the scraped value the workspace reads.
    db.prepare("UPDATE metadata_field_overrides SET last_scraped_value = '1995' WHERE field_name = 'year'").run();
    const reverted = await call(app, 'PATCH', `/api/v1/metadata-editor/movie/${movie}`, { revert: ['year', 'title'] });
    expect(field(reverted.json().workspace, 'title')).toMatchObject({ effectiveValue: 'Heat', provenance: 'scraped' });
    // The candidate is stored as text, but the column must hold the number 1995 again.
    expect(db.prepare('SELECT year FROM matches WHERE id = ?').pluck().get(movie)).toBe(1995);
    expect(db.prepare('SELECT title FROM movies WHERE id = ?').pluck().get(movieId)).toBe('Heat');
  });

  it('saves show and season fields into their rows, with their own artwork history', async () => {
    const { app, db, showId, episode } = await stocked();
    const show = await call(app, 'PATCH', `/api/v1/metadata-editor/show/${showId}`, { fields: { title: 'Dark (2017)', genres: ['Drama', 'Mystery'], poster_url: 'https://img/dark.jpg' } });
    expect(show.statusCode).toBe(200);
    expect(db.prepare('SELECT title, genres, poster_url FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Dark (2017)', genres: 'Drama, Mystery', poster_url: 'https://img/dark.jpg' });
    // The previous address is null because the show had no poster before this save. Show artwork
    // is logged under the show id, apart from the history that is kept by match.
    expect(db.prepare('SELECT field, previous_artwork_url, new_artwork_url FROM metadata_show_artwork_history WHERE show_id = ?').all(showId))
      .toEqual([{ field: 'poster_url', previous_artwork_url: null, new_artwork_url: 'https://img/dark.jpg' }]);

    const season = await call(app, 'PATCH', `/api/v1/metadata-editor/show/${showId}/season/1`, { fields: { title: 'Origins', poster_url: 'https://img/s1.jpg' } });
    expect(season.statusCode).toBe(200);
    // The season is addressed by show and number, so its title and poster must land in the seasons
    // row for season 1 and leave the show's own poster alone.
    expect(db.prepare('SELECT title, poster_url FROM seasons WHERE show_id = ? AND season_number = 1').get(showId)).toEqual({ title: 'Origins', poster_url: 'https://img/s1.jpg' });
    expect(db.prepare('SELECT artwork_type, new_artwork_url FROM metadata_season_artwork_history WHERE show_id = ? AND season = 1').all(showId))
      .toEqual([{ artwork_type: 'poster_url', new_artwork_url: 'https://img/s1.jpg' }]);

    // stocked() sets no episode_id on the match, so the episodes row and its link are made here.
    // The save goes in by match id and has to follow that link.
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 1, title: 'Secrets?' });
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episodeId, episode);
    const edited = await call(app, 'PATCH', `/api/v1/metadata-editor/episode/${episode}`, { fields: { episode_title: 'Secrets', absolute_episode: 1 } });
    expect(edited.statusCode).toBe(200);
    // Field names differ from column names: episode_title is stored in title, and absolute_episode
    // in absolute_number.
    expect(db.prepare('SELECT title, absolute_number FROM episodes WHERE id = ?').get(episodeId))
      .toEqual({ title: 'Secrets', absolute_number: 1 });
  });

  // The release date row pairs a valid title with 1995-02-30, which has the right shape but is no
  // real day. With the zero count below, it shows that one bad field stops the whole save, good
  // fields included. Status is refused because it does not belong to a movie, whatever its value.
  it.each([
    [{ fields: { year: 'soon' } }, 'year: must be a number'],
    [{ fields: { title: 'Fine', release_date: '1995-02-30' } }, 'release_date: must be a date that exists'],
    [{ fields: { imdb_id: '113277' } }, 'imdb_id: must be an IMDb id'],
    [{ fields: { status: 'Ended' } }, 'status: is not a field of a movie'],
    [{ fields: { genres: 'Crime' } }, 'genres: must be a list of texts'],
    [{ locks: { title: 'yes' } }, 'locks.title: must be true or false'],
    [{}, 'fields: name at least one field to save'],
  ])('refuses %j with 400 and writes nothing', async (body, text) => {
    const { app, db, movie } = await stocked();
    const reply = await call(app, 'PATCH', `/api/v1/metadata-editor/movie/${movie}`, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(text);
    expect(db.prepare('SELECT COUNT(*) FROM metadata_field_overrides').pluck().get()).toBe(0);
  });

  it('settles locked-field conflicts by keeping the user\'s value or taking the scraped one', async () => {
    const { app, db, movieId } = await stocked();
    // Builds a conflict directly in the table: a locked field with a manual value and a different
    // scraped value waiting beside it. The parameter named field hides the helper of that name in
    // here.
    const lockedWithCandidate = (field: string, manual: string, scraped: string) => insertRow(db, 'metadata_field_overrides', {
      entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: field, manual_value: manual, value_kind: 'text', is_locked: 1, last_scraped_value: scraped });
    lockedWithCandidate('title', 'Mine', 'Theirs');
    lockedWithCandidate('tagline', 'My line', 'Their line');
    const post = (payload: unknown) => app.inject({ method: 'POST', url: '/api/v1/metadata-editor/conflicts/resolve', ...LOCAL, headers, payload: payload as Record<string, unknown> });
    // resolvedFields counts fields and resolvedRecords counts entities. One field of one movie
    // gives 1 and 1.
    expect((await post({ resolution: 'keep_manual', conflicts: [{ entityKey: `movie:${movieId}`, fieldKeys: ['title'] }] })).json()).toEqual({ resolved: 1, summary: { resolvedFields: 1, resolvedRecords: 1, skippedFields: 0 } });
    // the title was settled already: it is counted as skipped, not resolved again
    expect((await post({ resolution: 'replace_with_scraped', conflicts: [{ entityKey: `movie:${movieId}`, fieldKeys: [' tagline ', 'title'] }] })).json()).toEqual({
      resolved: 1, summary: { resolvedFields: 1, resolvedRecords: 1, skippedFields: 1 } });
    // Both decisions clear the waiting value and keep the lock. Taking the scraped value copies it
    // into manual_value, so tagline ends as 'Their line', while title keeps 'Mine' even though the
    // second request named it too. The padded ' tagline ' was matched after trimming.
    expect(db.prepare('SELECT field_name, manual_value, is_locked, last_scraped_value FROM metadata_field_overrides ORDER BY field_name').all()).toEqual([
      { field_name: 'tagline', manual_value: 'Their line', is_locked: 1, last_scraped_value: null },
      { field_name: 'title', manual_value: 'Mine', is_locked: 1, last_scraped_value: null },
    ]);
    const bad = await post({ resolution: 'merge', conflicts: [{ entityKey: `movie:${movieId}`, fieldKeys: ['title'] }] });
    expect([bad.statusCode, bad.json().error]).toEqual([400, "resolution must be 'keep_manual' or 'replace_with_scraped'"]);
    // An entity key needs a numeric id after the colon, so movie:x is refused as bad input and not
    // counted as skipped.
    expect((await post({ resolution: 'keep_manual', conflicts: [{ entityKey: 'movie:x', fieldKeys: ['title'] }] })).statusCode).toBe(400);
  });

  it('settles a people conflict by the provider\'s credits or by keeping the stored ones, refusing other decisions', async () => {
    const { app, db, movie } = await stocked();
    const personId = insertRow(db, 'people', { normalized_name: 'al pacino', display_name: 'Al Pacino' });
    insertRow(db, 'person_credits', { person_id: personId, match_id: movie, role_type: 'cast', character: 'Hanna', sort_order: 0 });
    // The provider's proposed credits wait as JSON text on the policy row, apart from the stored
    // credits in person_credits.
    const payload = JSON.stringify({ source: 'metadata_json', credits: [{ name: 'Robert De Niro', roleType: 'cast', character: 'McCauley', sortOrder: 0, externalIds: {} }] });
    // The policy is kept per match and role, so this conflict concerns only the cast of this one
    // title.
    insertRow(db, 'person_credit_role_policies', { match_id: movie, role_type: 'cast', is_locked: 1, conflict_status: 'needs_review', conflict_payload: payload });
    const post = (body: unknown) => app.inject({ method: 'POST', url: `/api/v1/metadata-editor/movie/${movie}/people/conflicts`, ...LOCAL, headers, payload: body as Record<string, unknown> });
    const bad = await post({ roleType: 'cast', resolution: 'merge' });
    expect([bad.statusCode, bad.json().error]).toEqual([400, "resolution must be 'keep_manual', 'apply_provider', 'clear_conflict', 'keep_headshot', or 'replace_headshot'"]);
    // Applying the provider's side replaces the cast of the role: Al Pacino goes, Robert De Niro
    // comes in, and the conflict list is empty. The stored character is returned as role.
    const applied = await post({ roleType: 'cast', resolution: 'apply_provider' });
    expect(applied.json()).toMatchObject({ outcome: 'resolved', people: { cast: [{ name: 'Robert De Niro', role: 'McCauley' }], conflicts: [] } });
    // With the conflict settled, a second decision is no error: it reports no_conflict.
    expect((await post({ roleType: 'cast', resolution: 'keep_manual' })).json().outcome).toBe('no_conflict');

    const patch = (body: unknown) => app.inject({ method: 'PATCH', url: `/api/v1/metadata-editor/movie/${movie}/people`, ...LOCAL, headers, payload: body as Record<string, unknown> });
    // Saving one role must leave the others alone, so the reply still has the cast applied above.
    // The name is sent with spaces around it and comes back trimmed.
    const edited = await patch({ roleType: 'director', credits: [{ name: ' Michael Mann ', job: 'Director' }] });
    expect(edited.json()).toMatchObject({ directors: [{ name: 'Michael Mann', job: 'Director' }], cast: [{ name: 'Robert De Niro' }] });
    // As with plain fields, a manual edit locks what it touched, here the director role. No policy
    // row for that role was set up beforehand.
    expect(db.prepare("SELECT is_locked FROM person_credit_role_policies WHERE match_id = ? AND role_type = 'director'").pluck().get(movie)).toBe(1);
    // The error names the position in the list, counted from 0, so the first credit is credits.0.
    const refused = await patch({ roleType: 'director', credits: [{ name: '' }] });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'credits.0.name must be a name of 1 to 300 characters']);
  });

  it('lists the task board by focus and kind, paged, and refuses a focus it does not know', async () => {
    const { app } = await stocked();
    const board = await call(app, 'GET', '/api/v1/metadata-editor/tasks?focus=missing_artwork&kind=movie&limit=5');
    expect(board.statusCode).toBe(200);
    expect(board.headers['cache-control']).toBe('no-store');
    // Heat is stocked without artwork, so it matches the focus. The kind filter leaves out the
    // show and its episode, which gives a total of 1.
    expect(board.json()).toMatchObject({ total: 1, tasks: [{ entity: { kind: 'movie', title: 'Heat' }, refreshStatus: 'missing_link' }], snapshot: { status: 'ready' } });
    const bad = await call(app, 'GET', '/api/v1/metadata-editor/tasks?focus=everything');
    expect([bad.statusCode, bad.json().error]).toEqual([400, expect.stringContaining('focus must be one of')]);
  });

  it('refuses a save of a title the reliability check holds back, naming why', async () => {
    const { app, db } = await stocked();
    // This check reads the sidecar file next to the video, so the title needs a real folder on
    // disk, unlike the made-up /library paths in stocked().
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-editor-')), 'Heat (1995)');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'Heat (1995).mkv'), '');
    // The sidecar disagrees with the library on both points, Ronin against Heat and 1998 against
    // 1995, which gives the two blocker kinds expected below.
    fs.writeFileSync(path.join(folder, 'Heat (1995).nfo'), '<movie><title>Ronin</title><year>1998</year></movie>');
    const { matchId } = addTitle(db, { title: 'Heat', year: 1995, path: path.join(folder, 'Heat (1995).mkv') });
    // The edit itself is valid and touches neither title nor year. The refusal concerns the state
    // of the item, hence 409 and not 400.
    const reply = await call(app, 'PATCH', `/api/v1/metadata-editor/movie/${matchId}`, { fields: { tagline: 'x' } });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ ok: false, code: 'blocked', blockerKinds: ['title_conflict', 'year_conflict'] });
    expect(db.prepare('SELECT COUNT(*) FROM metadata_field_overrides').pluck().get()).toBe(0);
    // folder sits inside the temporary directory, so its parent is removed to take both away.
    fs.rmSync(path.dirname(folder), { recursive: true, force: true });
  });
});
