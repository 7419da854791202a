/*
 * Exercises the routes that exchange state with media servers and those that change a title's
 * watched state locally. Each test starts its own app, registers fake or unreachable servers as
 * playback destinations over HTTP where it needs them, and then checks replies, database rows or
 * the fake server's items. The secret store key is installed once for all tests, before any
 * destination with an API key is saved. Fake servers are gathered in a shared list and closed
 * after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearSecretStoreKey, installSecretStoreKey } from '../../src/db/settings/secret-store-key.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { startFakeEmby } from '../support/fake-media-servers/fake-media-server.ts';
import type { FakeMediaServer } from '../support/fake-media-servers/fake-media-server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const servers: FakeMediaServer[] = [];
// A random key is enough, since nothing stored under it has to be read after this run. It is
// cleared at the end so that it does not stay installed.
beforeAll(() => installSecretStoreKey(randomBytes(32)));
afterAll(() => clearSecretStoreKey());
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is closed once and the
  // next test begins with an empty list.
  for (const server of servers.splice(0)) await server.close();
});

type App = Awaited<ReturnType<typeof api>>['app'];
/**
 * A call without a payload sends no body at all, which the run-all and trigger tests rely on.
 */
const post = (app: App, url: string, payload?: object) => app.inject({ method: 'POST', url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

/**
 * Checks the 201 itself, so a destination that could not be saved fails here and not later as a
 * puzzling sync result.
 */
async function destination(app: App, payload: object): Promise<number> {
  const reply = await post(app, '/api/v1/playback-destinations', payload);
  expect(reply.statusCode).toBe(201);
  return (reply.json() as { destination: { id: number } }).destination.id;
}

describe('metadata push to Jellyfin', () => {
  it('sends the library’s fields over the server’s item, 90 minutes as ticks and two genres; a title the server lacks is not found', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Keep this reference: the fake serves this very object and writes updates into it, so the
    // assertions below read the push result straight from item.
    const item = { Id: 'j1', Type: 'Movie', Name: 'Old Name', ProviderIds: { Tmdb: '501' }, Path: '/data/film.mkv' };
    const server = await startFakeEmby({ flavour: 'jellyfin', apiKey: 'jf-key-12345678', users: [{ Id: 'u1', Name: 'Ann' }], items: [item] });
    servers.push(server);
    const id = await destination(app, { type: 'jellyfin', name: 'Den', host: server.url, apiKey: 'jf-key-12345678' });
    // The blank entry between the commas in genres is deliberate; it has to be dropped, leaving
    // two genres.
    const film = addTitle(db, { title: 'New Name', year: 2001, metadata: { title: 'New Name', runtime: 90, genres: 'Drama, , Comedy', tagline: 'It is new' } });
    // Title and server item are paired by TMDB id: 501 here against '501' in ProviderIds. The
    // names differ on purpose, so a match by name could not pass.
    db.prepare('UPDATE matches SET tmdb_id = 501 WHERE id = ?').run(film.matchId);
    const bare = addTitle(db, { title: 'Bare', metadata: null });
    const other = addTitle(db, { title: 'Elsewhere', metadata: { title: 'Elsewhere', overview: 'Not on the server' } });
    // 777 belongs to no item on the fake, so this title has metadata to send but nothing to send
    // it to.
    db.prepare('UPDATE matches SET tmdb_id = 777 WHERE id = ?').run(other.matchId);

    const pushed = await post(app, `/api/v1/playback-destinations/${id}/sync-metadata`, { matchId: film.matchId });
    expect(pushed.statusCode).toBe(200);
    expect(pushed.json()).toMatchObject({ pushed: 1, title: 'New Name', fields: expect.arrayContaining(['title', 'runtime', 'genres', 'tagline']) });
    // Ticks are 100 ns, so 90 minutes are 90 × 60 × 10,000,000 = 54,000,000,000. Id and Path are
    // checked too, because a push must leave the server's other fields as they were.
    expect(item).toMatchObject({ Id: 'j1', Name: 'New Name', RunTimeTicks: 54_000_000_000, Genres: ['Drama', 'Comedy'], Taglines: ['It is new'], Path: '/data/film.mkv' });

    // Without metadata there is nothing to push. The reply is still a count, under notFound and
    // with a placeholder title, not an error status.
    expect((await post(app, `/api/v1/playback-destinations/${id}/sync-metadata`, { matchId: bare.matchId })).json()).toMatchObject({ notFound: 1, title: 'Unknown metadata item' });
    expect((await post(app, `/api/v1/playback-destinations/${id}/sync-metadata`, { matchId: other.matchId })).json()).toMatchObject({ notFound: 1, pushed: 0 });
  });

  it('a Plex destination refuses a metadata push as unsupported', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // Nothing answers at this host and no title is added, so the refusal has to come from the
    // destination's type alone.
    const id = await destination(app, { type: 'plex', name: 'P', host: 'plex.local' });
    const reply = await post(app, `/api/v1/playback-destinations/${id}/sync-metadata`, { matchId: 1 });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'SYNC_ACTION_UNSUPPORTED', error: 'plex metadata reconcile apply is not yet supported.' });
  });
});

describe('/api/v1/sync', () => {
  it('run-all answers which servers started and which were skipped, and why', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const server = await startFakeEmby({ flavour: 'emby', apiKey: 'ek-12345678', users: [{ Id: 'u1', Name: 'A' }], items: [] });
    servers.push(server);
    // progressPullEnabled is what makes this server eligible. The Plex one below is enabled but
    // has no sync direction turned on, hence its skip reason.
    await destination(app, { type: 'emby', name: 'Box', host: server.url, apiKey: 'ek-12345678', progressPullEnabled: true });
    await destination(app, { type: 'plex', name: 'Idle', host: 'plex.local' });
    const reply = await post(app, '/api/v1/sync/run-all');
    // 202 says the syncs were accepted, not that they have finished.
    expect(reply.statusCode).toBe(202);
    expect(reply.json()).toMatchObject({ started: [{ name: 'Box' }], skipped: [{ name: 'Idle', reason: 'No sync is turned on for it.' }] });
  });

  it('a sync request answers the check’s own sentence', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // Direction and kind are valid, so the conflict policy is the only thing left to refuse.
    const reply = await post(app, '/api/v1/servers/sync', { direction: 'pull', syncKind: 'progress', conflictPolicy: 'whatever' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain("conflictPolicy must be 'newer_wins', 'local_wins', or 'remote_wins'");
  });
});

describe('PUT /api/v1/library/[id]/watched', () => {
  it('marks a title watched once, and an unwatch is kept against an older server play', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Tide' });
    // watched is typed unknown so that the same helper can also send the wrong type further down.
    const put = (watched: unknown) => app.inject({ method: 'PUT', url: `/api/v1/library/${matchId}/watched`, ...LOCAL, headers, payload: { watched } });
    expect((await put(true)).json()).toEqual({ ok: true, changed: true });
    // Repeating the same state is accepted but reports no change, and it must not count a second
    // play; play_count is still 1 below.
    expect((await put(true)).json()).toEqual({ ok: true, changed: false });
    expect((await put(false)).json()).toEqual({ ok: true, changed: true });
    // Unwatching keeps the play count and records when it was done, which lets an older play from
    // a server be told from a newer one. The exact time can be compared only while the app under
    // test runs on a fixed clock.
    expect(db.prepare('SELECT watched, play_count, manually_unwatched_at FROM matches WHERE id = ?').get(matchId)).toEqual({
      watched: 0,
      play_count: 1,
      manually_unwatched_at: '2026-06-01T10:00:00.000Z',
    });
    expect((await put('yes')).statusCode).toBe(400);
    const gone = await app.inject({ method: 'PUT', url: '/api/v1/library/999999/watched', ...LOCAL, headers, payload: { watched: true } });
    expect(gone.statusCode).toBe(404);
  });
});

describe('POST /api/v1/library/bulk-edit', () => {
  it('marks the chosen titles watched, counts the ids no longer there, and with expandGroups takes the whole card', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const film = addTitle(db, { title: 'Tide' });
    const show = addShow(db, 'Harbour');
    // Both episodes share one show id, which is what makes them a single card for expandGroups.
    const first = addTitle(db, { title: 'Harbour', media_type: 'tv', show_id: show, season: 1, episode: 1 });
    const second = addTitle(db, { title: 'Harbour', media_type: 'tv', show_id: show, season: 1, episode: 2 });
    const watched = () => db.prepare('SELECT id, watched FROM matches ORDER BY id').all();
    const bulk = (payload: object) => post(app, '/api/v1/library/bulk-edit', payload);

    // Four ids go in: the film twice, one episode and one unknown. The repeat is counted once,
    // giving succeeded 2, and the unknown id goes to notInLibrary, not to failed.
    const plain = await bulk({ matchIds: [film.matchId, film.matchId, first.matchId, 999_999], fields: { watched: true } });
    expect(plain.json()).toEqual({ ok: true, succeeded: 2, failed: 0, notInLibrary: 1, changedMatchIds: [film.matchId, first.matchId], watched: true });
    expect(watched()).toEqual([
      { id: film.matchId, watched: 1 },
      { id: first.matchId, watched: 1 },
      { id: second.matchId, watched: 0 },
    ]);

    // One episode id widens to both episodes. succeeded counts the two handled, while
    // changedMatchIds names only the second, as the first was already watched.
    const card = await bulk({ matchIds: [first.matchId], fields: { watched: true }, expandGroups: true });
    expect(card.json()).toMatchObject({ succeeded: 2, changedMatchIds: [second.matchId] });
    expect((await bulk({ matchIds: [film.matchId], fields: { watched: false } })).json()).toMatchObject({ succeeded: 1, changedMatchIds: [film.matchId] });
    expect(db.prepare('SELECT watched FROM matches WHERE id = ?').get(film.matchId)).toEqual({ watched: 0 });
  });

  // The body is checked strictly: an unknown field beside a valid one refuses the whole request,
  // and an id given as a string is not converted to a number.
  it.each([
    [{ matchIds: [], fields: { watched: true } }, 'matchIds must name at least one title'],
    [{ matchIds: [1], fields: {} }, 'fields.watched must be true or false'],
    [{ matchIds: [1], fields: { watched: true, title: 'x' } }, ''],
    [{ matchIds: [1] }, 'fields must say what to change'],
    [{ matchIds: ['1'], fields: { watched: true } }, ''],
  ])('refuses %j', async (payload, text) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, '/api/v1/library/bulk-edit', payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(text);
  });
});

describe('a title’s play count and resume position', () => {
  it('a count above 0 watches the title, 0 unwatches it; a position at 90 % of the file watches it and counts one play', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId, fileId } = addTitle(db, { title: 'Reel' });
    // The watched threshold is a share of the file's length, so the duration must be known. With
    // 6000 seconds, 90 % falls at 5400.
    db.prepare('UPDATE files SET duration = 6000 WHERE id = ?').run(fileId);
    const put = (path: string, payload: object) => app.inject({ method: 'PUT', url: `/api/v1/library/${matchId}/${path}`, ...LOCAL, headers, payload });
    // The time of the unwatch is reduced to 0 or 1, since only its presence matters here.
    const state = () => db.prepare('SELECT watched, play_count, playback_position, manually_unwatched_at IS NOT NULL AS unwatched FROM matches WHERE id = ?').get(matchId);

    expect((await put('play-count', { playCount: 3 })).json()).toEqual({ ok: true, changed: true, playCount: 3, watched: true });
    expect((await put('play-count', { playCount: 3 })).json()).toMatchObject({ changed: false });
    // Setting the count to 0 also unwatches the title and leaves the manual unwatch mark, unlike
    // the watched route, which keeps the count.
    expect((await put('play-count', { playCount: 0 })).json()).toMatchObject({ changed: true, watched: false });
    expect(state()).toEqual({ watched: 0, play_count: 0, playback_position: 0, unwatched: 1 });

    // 5399 of 6000 is just under 90 %, so the position is stored and the title stays unwatched;
    // one second more tips it.
    expect((await put('playback', { positionSeconds: 5399 })).json()).toEqual({ ok: true, watched: false });
    const read = await app.inject({ method: 'GET', url: `/api/v1/library/${matchId}/playback`, ...LOCAL, headers });
    expect(read.json()).toEqual({ playback: { position: 5399, duration: 6000, watched: false, playCount: 0 } });
    expect((await put('playback', { positionSeconds: 5400 })).json()).toEqual({ ok: true, watched: true });
    // Players report the same position repeatedly. The second report past the threshold must not
    // add a play, so play_count is 1 below.
    expect((await put('playback', { positionSeconds: 5400 })).json()).toEqual({ ok: true, watched: true });
    // Becoming watched by position clears the manual unwatch mark set earlier, and the position
    // itself is kept, not reset to 0.
    expect(state()).toEqual({ watched: 1, play_count: 1, playback_position: 5400, unwatched: 0 });
    // The whole sequence leaves a single log row, marked local on both sides, so the repeated
    // position report does not log the play twice.
    expect(db.prepare('SELECT source, direction FROM watched_sync_log WHERE match_id = ?').all(matchId)).toEqual([{ source: 'local', direction: 'local' }]);

    expect((await put('play-count', { playCount: -1 })).statusCode).toBe(400);
    expect((await put('playback', { positionSeconds: 'a' })).statusCode).toBe(400);
    const gone = await app.inject({ method: 'PUT', url: '/api/v1/library/999999/playback', ...LOCAL, headers, payload: { positionSeconds: 1 } });
    expect(gone.statusCode).toBe(404);
  });
});

describe('POST /api/v1/sync/trigger', () => {
  it('starts one named server, skips one turned off, and answers 404 for an unknown one', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const server = await startFakeEmby({ flavour: 'emby', apiKey: 'ek-12345678', users: [{ Id: 'u1', Name: 'A' }], items: [] });
    servers.push(server);
    const box = await destination(app, { type: 'emby', name: 'Box', host: server.url, apiKey: 'ek-12345678', progressPullEnabled: true });
    // Its progress pull is on, so being disabled is the only reason this server can be skipped.
    const off = await destination(app, { type: 'emby', name: 'Off', host: server.url, apiKey: 'ek-12345678', progressPullEnabled: true, enabled: false });
    const one = await post(app, '/api/v1/sync/trigger', { serverId: box });
    expect(one.statusCode).toBe(202);
    expect(one.json()).toEqual({ started: [{ id: box, name: 'Box' }], skipped: [] });
    // Asked for by id, a disabled server is listed as skipped with its reason; it is not treated
    // as unknown.
    expect((await post(app, '/api/v1/sync/trigger', { serverId: off })).json()).toEqual({ started: [], skipped: [{ id: off, name: 'Off', reason: 'It is turned off.' }] });
    // Without a serverId the disabled server is left out of both lists. toMatchObject compares
    // array lengths, so the empty skipped list is really checked.
    expect((await post(app, '/api/v1/sync/trigger')).json()).toMatchObject({ started: [{ name: 'Box' }], skipped: [] });
    expect((await post(app, '/api/v1/sync/trigger', { serverId: 999 })).statusCode).toBe(404);
  });
});
