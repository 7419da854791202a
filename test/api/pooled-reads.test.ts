/*
 * Starts the API on a real loopback socket, with the shared read pool set to one thread, and asks
 * its read routes over HTTP for rows written straight into the test library. Some tests also take
 * the pool's counters before and after a request, because an answer from a pool thread and one
 * from the fallback path look alike to the caller. Those counters are compared as a difference, so
 * reads made by earlier tests don't matter. The task projection test goes round HTTP and hands the
 * result of the query straight to the function that stores it.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { refreshMetadataEditorTaskProjectionOffThread } from '../../src/editor-store/task-projection/task-snapshot.ts';
import { normalizeHookConfig } from '../../src/hooks/hook-config.ts';
import { saveHooks } from '../../src/hooks/hook-store.ts';
import { readSharedReadQueryPoolMetricsSnapshot } from '../../src/workers/shared-read-query/metrics-summary.ts';
import { runUtilityQuery } from '../../src/workers/utility/utility-actions.ts';

const KEY = 'pooled-reads-key-0123456789abcdef';
const api = useTestApi();

/**
 * Opens one server per call and hands it back with a `get` that sends the key. `env` is spread
 * last, so a test can override the key or the thread count. Port 0 lets the system pick a free
 * port, which is why the address can be read only after `listen` has resolved.
 */
async function serve(env: NodeJS.ProcessEnv = {}) {
  const opened = await api({ CORVANEL_API_KEY: KEY, CORVANEL_SHARED_READ_QUERY_MAX_THREADS: '1', ...env });
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  // The body is parsed whatever the status is, so refusals can be inspected like answers. A reply
  // without a JSON body would make this throw instead of returning its status.
  const get = async (path: string) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'x-api-key': KEY } });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { ...opened, get };
}

describe('the people routes', () => {
  it('answer a directory page, a person and the merge candidates', async () => {
    const { db, get } = await serve();
    const { matchId } = insertFileAndMatch(db, '/m/Engine.mkv', { title: 'Engine', media_type: 'movie', year: 1843 });
    // Both projection tables are filled by hand under the same normalized_name: the directory page
    // reads a person from one, the filmography from the other. The credit carries matchId, which
    // is how the film turns up under the person below.
    insertRow(db, 'people_directory_projection', { normalized_name: 'ada lovelace', display_name: 'Ada Lovelace', movie_count: 1 });
    insertRow(db, 'people_credits_projection', { match_id: matchId, normalized_name: 'ada lovelace', display_name: 'Ada Lovelace', role_type: 'cast', title_key: 'movie:1' });
    expect(await get('/api/v1/people?q=ada')).toMatchObject({ status: 200, json: { total: 1, people: [{ display_name: 'Ada Lovelace' }] } });
    expect(await get('/api/v1/people/Ada%20Lovelace?byTitle=true')).toMatchObject({ status: 200, json: { name: 'Ada Lovelace', filmography: [{ match_id: matchId }] } });
    // A limit of 0 is legal and gives an empty list, while -1 in the table below is a 400, so the
    // lower bound includes zero.
    expect(await get('/api/v1/people/merge-candidates?limit=0')).toEqual({ status: 200, json: { candidates: [] } });
  });

  // Nobody is unknown in both of the last two rows, yet `byTitle=yes` is answered 400 and not 404:
  // a malformed query value is refused before the missing person is reported.
  it.each([
    ['/api/v1/people?limit=x', 400, 'limit'],
    ['/api/v1/people/merge-candidates?limit=-1', 400, 'limit'],
    ['/api/v1/people/Nobody?byTitle=yes', 400, 'byTitle'],
    ['/api/v1/people/Nobody', 404, 'PERSON_NOT_FOUND'],
  ])('%s answers %d naming %s', async (path, status, named) => {
    const { get } = await serve();
    const reply = await get(path);
    expect(reply.status).toBe(status);
    // The whole body is searched as text, so one assertion serves for a field name such as `limit`
    // as well as for an error code, wherever in the answer it stands.
    expect(JSON.stringify(reply.json)).toContain(named);
  });
});

describe('the show inspector routes', () => {
  it('answer a show with its episodes and the episodes the library lacks', async () => {
    const { db, get } = await serve({ CORVANEL_ENABLE_SHOW_INSPECTOR_QUERY_WORKERS: '0' });
    const showId = insertRow(db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', tmdb_id: 1396 });
    // Both episodes are rows of the show, but only the first gets a file, tied to it through
    // episode_id further down. That difference is what the missing list is made of: episode 2 has
    // to be in it and episode 1 must not.
    const first = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 1, title: 'Pilot' });
    insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'The Cat' });
    insertFileAndMatch(db, '/tv/CT/S01E01.mkv', { title: 'Chemistry Teacher', media_type: 'tv', show_id: showId, season: 1, episode: 1, episode_id: first, accepted: 1 });
    expect(await get(`/api/v1/shows/${showId}`)).toMatchObject({ status: 200, json: { show: { show_title: 'Chemistry Teacher', tmdb_id: 1396 }, episodes: [{ episode: 1 }, { episode: 2 }] } });
    // `toMatchObject` ignores extra fields in an object but not extra elements in an array, so a
    // second missing episode would fail here.
    expect(await get(`/api/v1/shows/${showId}/missing`)).toMatchObject({ status: 200, json: { showId, missing: [{ episode: 2, title: 'The Cat' }] } });
  });

  // `abc` is no id at all and gives 400; 999 is well formed but names no show in the fresh
  // library, so both routes give 404.
  it.each([
    ['/api/v1/shows/abc', 400, 'Invalid show ID'],
    ['/api/v1/shows/999', 404, 'SHOW_NOT_FOUND'],
    ['/api/v1/shows/999/missing', 404, 'SHOW_NOT_FOUND'],
  ])('%s answers %d naming %s', async (path, status, named) => {
    const { get } = await serve();
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(JSON.stringify(reply.json)).toContain(named);
  });
});

describe('the health details', () => {
  it('answer a signed-in caller with the pool counters the people reads moved, and refuse one without the key', async () => {
    const { get, app } = await serve();
    // This read comes first so that the pool has work to report when the details are asked for.
    // Without it the counters could still stand at zero.
    await get('/api/v1/people?q=ada');
    const details = await get('/api/health/details');
    expect(details.status).toBe(200);
    const pool = (details.json.sharedReadQuery as { snapshot: { dispatched: number; completed: number }; summary: { suggestedAction: string } });
    expect(pool.snapshot.dispatched).toBeGreaterThan(0);
    // A read counts as completed or as a fallback depending on how it was served, and this test
    // accepts either; the library test below is the strict one. The double cast is needed because
    // the type written above for the snapshot leaves out `fallbacks`.
    expect(pool.snapshot.completed + (pool.snapshot as unknown as { fallbacks: number }).fallbacks).toBeGreaterThan(0);
    expect(typeof pool.summary.suggestedAction).toBe('string');
    const { port } = app.server.address() as AddressInfo;
    // A bare fetch is used because `get` always adds the key.
    expect((await fetch(`http://127.0.0.1:${port}/api/health/details`)).status).toBe(401);
  });
});

describe('the library reads through the pool', () => {
  it('read the library file the server was given on a pool thread, not the data folder\'s default file', async () => {
    const { db, get } = await serve();
    const { matchId } = insertFileAndMatch(db, '/m/Engine.mkv', { title: 'Engine', media_type: 'movie', year: 1843 });
    // Taken after the rows are inserted and right before the two requests, so the difference
    // measured below belongs to those requests.
    const before = readSharedReadQueryPoolMetricsSnapshot();
    const detail = await get(`/api/v1/library/${matchId}`);
    expect(detail).toMatchObject({ status: 200, json: { title: 'Engine' } });
    expect((await get('/api/v1/stats')).status).toBe(200);
    const after = readSharedReadQueryPoolMetricsSnapshot();
    // A worker may have no entry in `workers`, hence the `?? 0` on both sides: no entry before and
    // 1 completed after compares as 1 > 0.
    expect(after.workers['library-item-query']?.completed ?? 0).toBeGreaterThan(before.workers['library-item-query']?.completed ?? 0);
    expect(after.workers['stats-query']?.completed ?? 0).toBeGreaterThan(before.workers['stats-query']?.completed ?? 0);
    // An unchanged fallback count shows that neither request took the fallback path. The two 200s
    // above would not tell the difference.
    expect(after.fallbacks).toBe(before.fallbacks);
  });
});

describe('the utility reads', () => {
  it('answer the edition groups on a pool thread, the movie\'s TMDB id standing in for a bad one', async () => {
    const { db, get } = await serve();
    // The movie's own TMDB id is 0, which is not usable, while its matches carry 949. The answer
    // must show 949 and still take the IMDb id from this same JSON.
    const movieId = insertRow(db, 'movies', { title: 'Heat', external_ids: JSON.stringify({ tmdb: 0, imdb: 'tt0113277' }) });
    // Ran gets a single file, so it forms no edition group and must be absent from the answer.
    const lone = insertRow(db, 'movies', { title: 'Ran' });
    insertFileAndMatch(db, '/m/Heat/Heat.mkv', { title: 'Heat', media_type: 'movie', movie_id: movieId, tmdb_id: 949 });
    // The two fixture arguments name different editions. The expected name is "Director's Cut", so
    // the value in the last argument wins over 'Theatrical' and loses its outer spaces.
    insertFileAndMatch(db, '/m/Heat/Heat DC.mkv', { title: 'Heat', media_type: 'movie', movie_id: movieId, tmdb_id: 949, edition: 'Theatrical' }, { edition: " Director's Cut " });
    insertFileAndMatch(db, '/m/Ran/Ran.mkv', { title: 'Ran', media_type: 'movie', movie_id: lone });
    const before = readSharedReadQueryPoolMetricsSnapshot().workers['utility-query']?.completed ?? 0;
    const reply = await get('/api/v1/library/editions');
    expect(reply).toMatchObject({ status: 200 });
    // `toEqual` on the array fixes the number and order of the rows, while `objectContaining`
    // leaves their other columns free.
    expect(reply.json.groups).toEqual([
      expect.objectContaining({ movie_id: movieId, file_path: '/m/Heat/Heat.mkv', edition_name: null, movie_tmdb_id: 949, movie_imdb_id: 'tt0113277' }),
      expect.objectContaining({ movie_id: movieId, file_path: '/m/Heat/Heat DC.mkv', edition_name: "Director's Cut", movie_tmdb_id: 949 }),
    ]);
    expect(readSharedReadQueryPoolMetricsSnapshot().workers['utility-query']?.completed ?? 0).toBeGreaterThan(before);
  });

  it('answer the rename history of one title, and refuse a matchId that is no id', async () => {
    const { db, get } = await serve();
    const heat = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    const ran = insertFileAndMatch(db, '/m/Ran.mkv', { title: 'Ran', media_type: 'movie' });
    // Each title gets one log row, so a count of 1 proves the matchId filter; without it the count
    // would be 2.
    for (const [title, { matchId, fileId }] of [['Heat', heat], ['Ran', ran]] as const) {
      insertRow(db, 'rename_log', { match_id: matchId, file_id: fileId, title, old_path: `/m/${title}.avi`, new_path: `/m/${title}.mkv`, success: 1, source: 'manual' });
    }
    const reply = await get(`/api/v1/rename/log?matchId=${heat.matchId}`);
    expect(reply).toMatchObject({ status: 200, json: { count: 1, logs: [{ matchId: heat.matchId, title: 'Heat' }] } });
    expect((await get('/api/v1/rename/log?matchId=x')).status).toBe(400);
  });

  it('list the manual tools, for a selection only those that may run on one of its titles', async () => {
    const { db, get } = await serve();
    const { matchId } = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    // The first tool has no mediaTypes and the second is limited to tv, so a selection holding one
    // movie must keep `any` and drop `shows`. The `!` is there because the return type of
    // normalizeHookConfig allows for no result.
    saveHooks(db, [
      normalizeHookConfig({ id: 'any', name: 'Any', event: 'manual', executable: 'echo', arguments: ['{{item.title}}'] })!,
      normalizeHookConfig({ id: 'shows', name: 'Shows', event: 'manual', executable: 'echo', arguments: ['x'], mediaTypes: ['tv'] })!,
    ]);
    // Sorted, so the test doesn't depend on the order in which the tools are listed.
    const ids = (reply: { json: Record<string, unknown> }) => (reply.json.tools as Array<{ id: string }>).map((tool) => tool.id).sort();
    expect(ids(await get('/api/v1/tools/manual'))).toEqual(['any', 'shows']);
    // The same id twice is accepted. In the next request one bad entry, `x`, is enough to refuse
    // the whole list, even though 1 is well formed.
    expect(ids(await get(`/api/v1/tools/manual?matchIds=${matchId},${matchId}`))).toEqual(['any']);
    expect((await get('/api/v1/tools/manual?matchIds=1,x')).status).toBe(400);
  });

  it('group the renames of drops by drop only when asked, through the pool', async () => {
    const { db, get } = await serve();
    const { matchId, fileId } = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    const dropId = insertRow(db, 'drops', { label: 'Friday' });
    // Both renames belong to the same match and file, but only this one has a drop_id. Grouping
    // moves it under its drop, with renamed 1, and `count` then covers only the manual row that is
    // left; ungrouped, the count is 2.
    insertRow(db, 'rename_log', { match_id: matchId, file_id: fileId, title: 'Heat', old_path: '/in/Heat.avi', new_path: '/m/Heat.mkv', success: 1, source: 'rename', drop_id: dropId });
    insertRow(db, 'rename_log', { match_id: matchId, file_id: fileId, title: 'Heat', old_path: '/m/Heat.mkv', new_path: '/m/Heat (1995).mkv', success: 1, source: 'manual' });
    const grouped = await get('/api/v1/rename/log?groupDrops=true');
    expect(grouped).toMatchObject({ status: 200, json: { count: 1, logs: [{ source: 'manual' }], drops: [{ dropId, label: 'Friday', renamed: 1 }] } });
    const plain = await get('/api/v1/rename/log');
    expect(plain.json).toMatchObject({ count: 2 });
    // Without grouping the field has to be absent, not merely an empty list.
    expect(plain.json).not.toHaveProperty('drops');
  });

  it('build the editor\'s task projection on a pool thread for the caller to store', async () => {
    const { db } = await serve();
    insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie', accepted: 1 });
    // `library` is passed as a function returning the open database. The call yields a projection
    // as a value, and the refresh below is what puts it in the table.
    const result = await runUtilityQuery({ library: () => db, env: {} }, { kind: 'metadataTaskProjection' }, { timeoutMs: 30_000 });
    // the rows come back as JSON text, a slice each
    expect(result.projection).toMatchObject({ fingerprint: expect.any(String), upsertSlices: [expect.any(String)], deletes: [] });
    // The second argument is the builder the refresh calls for its projection. Here it returns the
    // one already made, so the test shows that this very result, JSON slices included, can be
    // stored.
    expect(await refreshMetadataEditorTaskProjectionOffThread(db, async () => result.projection)).toBe(true);
    expect(db.prepare('SELECT title FROM metadata_workspace_task_projection').pluck().all()).toEqual(['Heat']);
  });

  it('answer a tool run with the values of secret-named variables masked, and 404 for none', async () => {
    const { db, get } = await serve();
    // env_json is stored in the clear with one secret-looking name and one ordinary one. Only the
    // value of API_TOKEN may change in the answer: the name stays, so a reader still sees that it
    // was set.
    const id = insertRow(db, 'tool_runs', {
      batch_id: 'b1', hook_id: 'h1', hook_name: 'Notify', event: 'manual', mode: 'exec', scope: 'item', status: 'completed', command: '/bin/true',
      args_json: '[]', env_json: JSON.stringify({ API_TOKEN: 's3cret', LANG: 'C' }), selection_count: 1, inputs_json: '{}',
      timeout_ms: 1000, max_attempts: 1, concurrency_limit: 1, cancel_requested: 0, created_at: '2026-06-01T10:00:00.000Z',
    });
    const reply = await get(`/api/v1/tools/runs/${id}`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(String(reply.json.env_json))).toEqual({ API_TOKEN: '[redacted]', LANG: 'C' });
    // Searching the whole body also catches the value coming out through another field than
    // env_json.
    expect(JSON.stringify(reply.json)).not.toContain('s3cret');
    expect((await get('/api/v1/tools/runs/999')).status).toBe(404);
  });
});
