/*
 * Follows drops through their HTTP routes: handing in a folder, reading its views, stopping it,
 * answering its questions and restoring rejected files. The inbox and home summaries are checked
 * as well, first on an empty library and then with one ignored title. Some tests hand in a real
 * temp folder, while others insert rows directly to begin from a state such as ready without a
 * scan. The long drop test is one sequence on a single drop, so its later checks depend on the
 * requests before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { writeFile } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const trees: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with none recorded.
  for (const tree of trees.splice(0)) fs.rmSync(tree, { recursive: true, force: true });
  invalidateSourceListCache();
});

/**
 * Returns the named subfolder but records its parent for removal. The path is resolved with
 * realpathSync because the temp directory can be a symbolic link, and the tests compare the folder
 * with the paths in replies character for character.
 */
function folderWithVideo(name: string): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-api-')));
  trees.push(root);
  writeFile(path.join(root, name, 'clip.mkv'), 'x');
  return path.join(root, name);
}

describe('the inbox and home summaries', () => {
  it('answer on an empty library with nothing waiting', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const get = async (url: string) => (await app.inject({ method: 'GET', url, ...LOCAL, headers })).json();
    // With no drops the summary is null, not an object of zeros, whereas review and duplicates
    // still report their counts.
    expect(await get('/api/v1/needs-you')).toMatchObject({ drops: null, review: { count: 0 }, duplicates: { count: 0, titles: [] }, ignored: 0 });
    expect(await get('/api/v1/home')).toMatchObject({ drops: null, folders: { count: 0, watched: 0, paths: [] }, tmdbKey: false, unscrapedInReview: 0 });
    expect(await get('/api/v1/inbox/ignored')).toEqual({ arrivals: [], reviews: [] });
    expect(await get('/api/v1/rename/log?groupDrops=true')).toMatchObject({ logs: [], count: 0, drops: [] });
    // The drops key exists only when groupDrops is asked for; a plain log request leaves it out
    // instead of sending an empty list.
    expect(await get('/api/v1/rename/log')).not.toHaveProperty('drops');
    expect(await get('/api/v1/activity/notices')).toEqual({ notices: [] });
    expect(await get('/api/v1/autopilot/dry-run-notice')).toEqual({ show: false });
  });

  it('lists a title left out of Review among the ignored and brings it back once', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Rows alone are enough here: no file exists at this path, and the ignored list takes its
    // filePath from the row.
    const fileId = Number(db.prepare("INSERT INTO files (path, size) VALUES ('/lib/Heat.mkv', 1)").run().lastInsertRowid);
    const matchId = Number(db.prepare("INSERT INTO matches (file_id, accepted, title, year) VALUES (?, 1, 'Heat', 1995)").run(fileId).lastInsertRowid);
    const send = (method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url, ...LOCAL, headers, ...(payload ? { payload } : {}) });
    expect((await send('POST', '/api/v1/review/ignore', { matchId })).statusCode).toBe(200);
    expect((await send('GET', '/api/v1/inbox/ignored')).json().reviews).toEqual([{ matchId, title: 'Heat', year: 1995, filePath: '/lib/Heat.mkv', ignoredAt: expect.any(String) }]);
    // An ignored arrival cannot be restored by a matchId, so this pairing is refused and the title
    // stays ignored for the next call.
    expect((await send('POST', '/api/v1/inbox/ignored/restore', { kind: 'arrival', matchId })).statusCode).toBe(400);
    expect((await send('POST', '/api/v1/inbox/ignored/restore', { kind: 'review', matchId })).json()).toEqual({ matchId, ignored: false, restored: true });
    // Repeating the restore is not an error: restored turns to false to say that nothing changed
    // this time.
    expect((await send('POST', '/api/v1/inbox/ignored/restore', { kind: 'review', matchId })).json()).toMatchObject({ restored: false });
    expect((await send('GET', '/api/v1/inbox/ignored')).json().reviews).toEqual([]);
  });
});

describe('the drop routes', () => {
  it('hands a folder in once per request key, lists it, reads its choices and stops it', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const folder = folderWithVideo('Holiday');
    const post = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/v1/drops', ...LOCAL, headers, payload });
    // The request key makes the hand-in repeatable. The choices are sent here and left out of the
    // replay, so the later choices check also shows that a replay does not wipe them.
    const first = await post({ requestKey: 'k1', paths: [folder], choices: { nfo: 'kodi' } });
    expect(first.statusCode).toBe(201);
    const dropId = first.json().drop.id as number;
    const scans = first.json().scans as Array<{ jobId: number; sourceId: number }>;
    // One folder gives one scan, and both ids are numbers the server picks, so only their type is
    // fixed.
    expect(scans).toEqual([{ jobId: expect.any(Number), sourceId: expect.any(Number) }]);
    // a replay names the same scans, so a page that comes back can still make the receipt
    expect((await post({ requestKey: 'k1', paths: [folder] })).json()).toMatchObject({ created: false, drop: { id: dropId }, scans });
    // The same key with a different folder is a conflict, not a replay, so one key cannot stand
    // for two hand-ins.
    expect((await post({ requestKey: 'k1', paths: [path.dirname(folder)] })).statusCode).toBe(409);

    const list = await app.inject({ method: 'GET', url: '/api/v1/drops?limit=1', ...LOCAL, headers });
    expect(list.json()).toMatchObject({ drops: [{ id: dropId, label: 'Holiday', status: 'looking', noKey: true, href: `/inbox/drops/${dropId}` }] });
    // A page filled to its limit of 1 carries a cursor even though no more drops exist. Following
    // it gives an empty page with next null, which ends the list.
    const next = list.json().next as string;
    expect((await app.inject({ method: 'GET', url: `/api/v1/drops?cursor=${next}`, ...LOCAL, headers })).json()).toEqual({ drops: [], next: null });

    const look = await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/look`, ...LOCAL, headers });
    // The single file is the clip.mkv written by folderWithVideo, and rootPaths repeats the
    // resolved folder exactly.
    expect(look.json()).toMatchObject({ status: 'looking', rootPaths: [folder], filesTotal: 1, lookPercent: 0 });
    expect((await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/access`, ...LOCAL, headers })).json()).toEqual({ writable: true, folders: [{ path: folder, writable: true, reason: null }] });
    expect((await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/items/999`, ...LOCAL, headers })).statusCode).toBe(404);
    const view = await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}`, ...LOCAL, headers });
    // A drop that is still looking names that status as the reason its rename is blocked.
    expect(view.json()).toMatchObject({ id: dropId, status: 'looking', label: 'Holiday', rename: { blockedBy: 'looking', serverRefresh: null }, undo: { undoing: false }, titleList: { next: null } });
    // An unreadable cursor gives an empty last page instead of an error, so a stale page link does
    // not break the view.
    expect((await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/titles?cursor=bad`, ...LOCAL, headers })).json()).toEqual({ titles: [], next: null });
    expect((await app.inject({ method: 'GET', url: '/api/v1/drops/999', ...LOCAL, headers })).statusCode).toBe(404);
    // Each list has its own empty shape, and an existing drop with nothing to show must answer
    // with it. The same address under drop 999 gives 404, which keeps "nothing here" apart from
    // "no such drop".
    for (const [list, empty] of [['questions', { total: 0, grouped: false, groups: [], shows: { twoMatches: [], episode: [] } }], ['files', { files: [], next: null }], ['left-out', { files: [], next: null, summary: { skipReasons: [], rejectedCount: 0, rejected: [] } }]] as const) {
      expect((await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/${list}`, ...LOCAL, headers })).json()).toEqual(empty);
      expect((await app.inject({ method: 'GET', url: `/api/v1/drops/999/${list}`, ...LOCAL, headers })).statusCode).toBe(404);
    }

    const choices = await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/choices`, ...LOCAL, headers });
    // Exactly the choice from the first hand-in comes back, without defaults filled in for the
    // others.
    expect(choices.json()).toEqual({ choices: { nfo: 'kodi' }, provider: { configured: false, name: null, credits: null } });

    // Apply only from ready, Finish only from interrupted, Undo only once applied: a looking drop refuses all three and stays as it was.
    for (const action of ['rename', 'finish', 'undo']) {
      const refused = await app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/${action}`, ...LOCAL, headers });
      // The status and code are the same for all three actions, so a caller can treat any refused
      // step alike.
      expect([refused.statusCode, refused.json().code]).toEqual([409, 'drop_transition_refused']);
    }
    // The row is read directly to show that the refusals left no half-started apply: the status is
    // unchanged and no operation was linked.
    expect(db.prepare('SELECT status, apply_operation_id FROM drops WHERE id = ?').get(dropId)).toEqual({ status: 'looking', apply_operation_id: null });
    expect((await app.inject({ method: 'POST', url: '/api/v1/drops/999/rename', ...LOCAL, headers })).statusCode).toBe(404);

    const stopped = await app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/stop`, ...LOCAL, headers });
    // The one cancelled scan is the one the hand-in started; stopping the drop also ends its work.
    expect(stopped.json()).toMatchObject({ status: 'stopped', cancelledScans: 1 });
    // Stopping is not a way to removal: the move from stopped is refused, and the detail names
    // both the current state and the wanted one.
    expect((await app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/remove`, ...LOCAL, headers })).json()).toEqual({
      error: 'drop_transition_refused',
      code: 'drop_transition_refused',
      detail: `Drop ${dropId} cannot go from stopped to removed`,
    });
    expect((await app.inject({ method: 'POST', url: '/api/v1/drops/999/stop', ...LOCAL, headers })).statusCode).toBe(404);
    // One row after a first hand-in, a replay and a key conflict, so neither of the last two
    // created a drop.
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(1);
  });

  // The second case uses an absolute path so that the unknown choice is what fails. Its expected
  // code is undefined, which skips the code check and leaves the status and the empty table as
  // proof.
  it.each([
    ['a relative path', { paths: ['Holiday'] }, 400, 'library_path_not_absolute'],
    ['an unknown choice', { paths: ['/x'], choices: { files: 'burn' } }, 400, undefined],
  ])('refuses %s and writes no row', async (_case, payload, status, code) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'POST', url: '/api/v1/drops', ...LOCAL, headers, payload });
    expect(reply.statusCode).toBe(status);
    if (code) expect(reply.json()).toMatchObject({ code });
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(0);
  });

  it('asks to confirm an answer on more than 50 episodes, refuses an unknown answer, and lists and restores rejections', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Inserted as ready, so items can be answered at once without a scan.
    const dropId = Number(db.prepare("INSERT INTO drops (status, label) VALUES ('ready', 'Show')").run().lastInsertRowid);
    const insert = db.prepare("INSERT INTO drop_items (drop_id, path, comparable_path_key, kind, state, check_reason) VALUES (?, ?, ?, 'tv', 'to_check', 'likely')");
    // 51 items is the smallest number above the limit of 50, so the first answer below has to ask
    // for confirmation.
    const itemIds = Array.from({ length: 51 }, (_, index) => Number(insert.run(dropId, `/in/e${index}.mkv`, `/in/e${index}.mkv`).lastInsertRowid));
    const answer = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/decisions`, ...LOCAL, headers, payload });

    const unconfirmed = await answer({ itemIds, action: 'keep_name' });
    // The reply gives the count so that the caller can name it when asking. The query that follows
    // shows no item was decided in the meantime.
    expect([unconfirmed.statusCode, unconfirmed.json().code, unconfirmed.json().count]).toEqual([400, 'confirm_needed', 51]);
    expect(db.prepare("SELECT COUNT(*) FROM drop_items WHERE decision IS NOT NULL").pluck().get()).toBe(0);
    // A single item stays under the confirmation limit, so the refusal here is about the unknown
    // decision itself.
    const unknown = await answer({ itemIds: [itemIds[0]], decision: 'burn' });
    expect([unknown.statusCode, unknown.json().code]).toEqual([400, 'drop_decision_invalid']);

    // The argument is the rest of the path after items/, which lets one helper cover an unknown
    // item and a bad query string.
    const candidates = (query: string) => app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/items/${query}`, ...LOCAL, headers });
    expect((await candidates('999999/candidates')).statusCode).toBe(404);
    // The item exists, so the 400 is about the year: 99 is not taken as a year.
    expect((await candidates(`${itemIds[0]}/candidates?year=99`)).statusCode).toBe(400);
    // An answer needs an action or a decision; item ids alone say nothing about what to do.
    expect((await answer({ itemIds: [itemIds[0]] })).statusCode).toBe(400);
    // A pick that holds only a providerId is incomplete and is refused, which leaves the item open
    // for the reject below.
    expect((await answer({ itemIds: [itemIds[0]], action: 'picked', pick: { providerId: 'tmdb:1' } })).statusCode).toBe(400);
    // The reply lists the outcome for each item beside the total, and settled names the items that
    // need no further answer.
    expect((await answer({ itemIds: [itemIds[0]], decision: 'reject' })).json()).toEqual({ resolved: 1, outcomes: [{ itemId: itemIds[0], status: 'resolved' }], settled: [itemIds[0]] });
    const rejected = (await app.inject({ method: 'GET', url: '/api/v1/drops/rejected', ...LOCAL, headers })).json().files as Array<{ id: number; dropLabel: string }>;
    // The rejected list spans drops, so each file carries the label of its drop. The name is the
    // last part of the path: /in/e0.mkv gives e0.mkv.
    expect(rejected).toMatchObject([{ path: '/in/e0.mkv', dropLabel: 'Show', removedFromLibrary: false, name: 'e0.mkv' }]);
    const restore = (id: number) => app.inject({ method: 'POST', url: '/api/v1/drops/rejected/restore', ...LOCAL, headers, payload: { id } });
    expect((await restore(rejected[0]!.id)).json()).toEqual({ ok: true });
    // The first restore took the file off the list, so the second reports ok: false with a reason
    // the user can read.
    expect((await restore(rejected[0]!.id)).json()).toEqual({ ok: false, detail: 'This file is no longer rejected.' });
  });
});
