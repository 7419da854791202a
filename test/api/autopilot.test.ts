/*
 * Checks the two places where autopilot waits for a person: the first file write of a folder, and
 * proposed organize plans. The helpers build each waiting state directly in the library, with rows
 * for the folder, its scrape session and the file, and call the real hold and decision functions.
 * The tests then answer over the API and read the tables to see what was queued, kept or dropped.
 * Folder, session and item are tied together by the sourceId in the session's options, so a
 * fixture needs all of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeAutopilotFileWrite, withAutopilotSessionFileWriteScope } from '../../src/autopilot/first-write-hold.ts';
import { decideAutopilotOrganize } from '../../src/autopilot/organize-decision.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * The headers given after LOCAL replace its own, which is why the shared constant already contains
 * them beside the key.
 */
const post = (app: TestApi['app'], url: string, payload: object) => app.inject({ method: 'POST', url, ...LOCAL, headers, payload });

/**
 * Made anew before each test and removed after it, so no test sees files of another.
 */
let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

const queuedKinds = (db: TestApi['db']): unknown[] => db.prepare('SELECT kind FROM background_file_operations ORDER BY id').pluck().all();

describe('the first-write answer', () => {
  // Leaves one write held for a folder that has not been answered yet, and returns the folder's
  // id. The film is a row and a path only; no file is created, since the tests stop at the queue.
  function pendingFolder(db: TestApi['db']): number {
    const sourceId = insertRow(db, 'data_sources', { path: folders.root, label: 'Films', autopilot_enabled: 1, autopilot_preset: 'jellyfin' });
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
    const { fileId, matchId } = insertFileAndMatch(db, path.join(folders.root, 'Film (2010).mkv'), { title: 'Film', media_type: 'movie' });
    const item = { file_id: fileId, file_path: path.join(folders.root, 'Film (2010).mkv'), title: 'Film', year: 2010, season: null, episode: null };
    // The write has to be routed inside the session's scope: that ties it to the folder through
    // the session's options, so it is held and not queued.
    withAutopilotSessionFileWriteScope(db, sessionId, () =>
      routeAutopilotFileWrite(db, () => ({ kind: 'scrape-file-actions', matchId, item, mediaType: 'movie', enrichment: {}, actions: { writeNfo: true, downloadArtwork: true } })),
    );
    return sourceId;
  }

  it('refuses an unknown word with the question open, then approves by queueing the held write with the preset', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const sourceId = pendingFolder(db);
    // An unknown word must not count as an answer. The row count below shows that the write is
    // still held, which the approval after it depends on.
    const bogus = await post(app, `/api/v1/autopilot/first-write/${sourceId}`, { decision: 'sure' });
    expect([bogus.statusCode, bogus.json().code]).toEqual([400, 'autopilot_decision_invalid']);
    expect(db.prepare('SELECT count(*) FROM autopilot_held_file_writes').pluck().get()).toBe(1);

    const approved = await post(app, `/api/v1/autopilot/first-write/${sourceId}`, { decision: 'approve' });
    expect([approved.statusCode, approved.json()]).toEqual([200, { ok: true, state: 'approved', queued: 1, unreadable: 0, skippedOpenDrop: 0 }]);
    const request = JSON.parse(db.prepare('SELECT request_json FROM background_file_operations').pluck().get() as string) as { actions: Record<string, unknown> };
    // The held actions named neither a format nor an artwork naming. Both come from the folder's
    // jellyfin preset when the write is approved.
    expect(request.actions).toMatchObject({ writeNfo: true, nfoFormat: 'jellyfin', artworkNaming: 'kodi' });
    expect(db.prepare('SELECT count(*) FROM autopilot_held_file_writes').pluck().get()).toBe(0);

    // The question was closed by the approval, so a second answer is a conflict, 409, while a
    // folder id that does not exist gives 404.
    const declined = await post(app, `/api/v1/autopilot/first-write/${sourceId}`, { decision: 'decline' });
    expect([declined.statusCode, declined.json().code]).toEqual([409, 'autopilot_not_pending']);
    const missing = await post(app, '/api/v1/autopilot/first-write/999', { decision: 'approve' });
    expect([missing.statusCode, missing.json().code]).toEqual([404, 'autopilot_folder_not_found']);
  });
});

describe('the waiting organize plans', () => {
  // Puts a real file under its own root, lets the organize decision judge it, and stores the
  // outcome as a session item. Returns that item's id, the one the approve and skip routes take.
  function proposed(db: TestApi['db'], name: string): number {
    const root = path.join(folders.root, name);
    const sourceId = insertRow(db, 'data_sources', { path: root, label: name, autopilot_enabled: 1, autopilot_organize: 1 });
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
    const filePath = writeFile(path.join(root, 'in', `${name}.2010.mkv`), 'video');
    const past = new Date(Date.now() - 3_600_000);
    // Sets access and modified time one hour back, so the decision does not meet a file that was
    // written just now.
    fs.utimesSync(filePath, past, past);
    const { matchId } = insertFileAndMatch(db, filePath, { title: name, year: 2010, media_type: 'movie', tmdb_id: 5 });
    // The placeholders sit in a single-quoted string, so they reach the pattern as text. For Alpha
    // they give the folder "Alpha (2010)" with "Alpha (2010).mkv" in it. Consent is not granted,
    // so the move is proposed and waits.
    const outcome = decideAutopilotOrganize(db, {
      context: { anchorRootPath: root, renamePattern: { moviePattern: '${title} (${year})/${title} (${year}).${ext}' }, consentGranted: false },
      item: { match_id: matchId, file_path: filePath },
      confidence: 0.9,
      mountInfo: null,
    });
    // The plan is stored only for a proposed outcome. With another status the item would carry no
    // plan, and the preview check would fail.
    const result = { organize: { status: outcome.status }, ...(outcome.status === 'proposed' ? { organizePlan: outcome.plan } : {}) };
    return insertRow(db, 'scrape_session_items', { session_id: sessionId, match_id: matchId, file_path: filePath, result_json: JSON.stringify(result) });
  }

  it('lists them, approves one into a queued rename, skips another into the skipped list', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const first = proposed(db, 'Alpha');
    const second = proposed(db, 'Beta');
    const preview = await app.inject({ method: 'GET', url: '/api/v1/autopilot/organize/preview', ...LOCAL, headers });
    // The newest item comes first: Beta was inserted second and leads the list.
    expect(preview.json().pending.map((plan: { id: number; to: string }) => [plan.id, path.basename(plan.to)])).toEqual([[second, 'Beta (2010).mkv'], [first, 'Alpha (2010).mkv']]);

    const approved = await post(app, '/api/v1/autopilot/organize/approve', { itemIds: [first] });
    expect(approved.json()).toMatchObject({ results: [{ id: first, status: 'approved' }] });
    expect(queuedKinds(db)).toEqual(['scrape-file-actions']);
    // The first item was approved above. It is reported as not pending while the second is still
    // skipped, so one stale id does not stop the others.
    const skipped = await post(app, '/api/v1/autopilot/organize/skip', { itemIds: [second, first] });
    expect(skipped.json()).toEqual({ skipped: [second], notPending: [first] });
    const after = await app.inject({ method: 'GET', url: '/api/v1/autopilot/organize/preview', ...LOCAL, headers });
    expect(after.json()).toMatchObject({ pending: [], skipped: [{ id: second, title: 'Beta' }] });
  });

  // Each row breaks one rule. The last has 501 different whole numbers from 1 to 501, one over the
  // limit, so neither a repeat nor a bad value can explain the refusal.
  it.each([
    ['no ids', { itemIds: [] }],
    ['an id twice', { itemIds: [3, 3] }],
    ['an id that is no whole number', { itemIds: [1.5] }],
    ['more than 500 ids', { itemIds: Array.from({ length: 501 }, (_, index) => index + 1) }],
  ])('refuses %s with nothing changed', async (_case, payload) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, '/api/v1/autopilot/organize/approve', payload);
    expect(reply.statusCode).toBe(400);
    // The whole list is refused before any part of it is acted on, so the queue stays empty.
    expect(queuedKinds(db)).toEqual([]);
  });
});
