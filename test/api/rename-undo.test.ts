/*
 * Checks that undoing a logged rename puts the files, the database path and the log in step again.
 * renamed() builds the state a finished rename leaves behind, undo() posts to the route, and the
 * cases then look at the disk, the files table and the rename log. Renames can be named by log
 * entry or by title, and refused requests must leave the files where they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logRename } from '../../src/renamer/rename-log.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
/**
 * headers comes after the spread of LOCAL so that the set with the API key replaces LOCAL's own
 * headers.
 */
const undo = (app: TestApi['app'], payload: object) => app.inject({ method: 'POST', url: '/api/v1/rename/undo', ...LOCAL, headers, payload });

/**
 * Filled before each test and removed after it, so renamed() can only be called from inside a
 * test.
 */
let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

interface Renamed {
  logId: number;
  matchId: number;
  oldPath: string;
  newPath: string;
}

/**
 * No rename takes place here: the video and subtitle are written straight to the new path, and the
 * log row claims that they came from the old one. It is logged as a success unless the caller says
 * otherwise, and it belongs to a drop only when dropId is given.
 */
function renamed(db: TestApi['db'], values: { success?: boolean; dropId?: number } = {}): Renamed {
  const oldPath = path.join(folders.root, 'in', 'Old.Name', 'Old.Name.mkv');
  const newPath = path.join(folders.root, 'lib', 'New Name (2010)', 'New Name (2010).mkv');
  // Only the old folder is created, without a file in it, so the old path is free for the undo to
  // fill.
  fs.mkdirSync(path.dirname(oldPath), { recursive: true });
  writeFile(newPath, 'video');
  writeFile(path.join(path.dirname(newPath), 'New Name (2010).en.srt'), 'subtitle');
  const { fileId, matchId } = insertFileAndMatch(db, newPath);
  logRename(db, { matchId, fileId, title: 'New Name', oldPath, newPath, success: values.success ?? true, source: 'organize', ...(values.dropId ? { dropId: values.dropId } : {}) });
  // The highest id belongs to the row logged on the line above, as nothing else writes to the log
  // in between.
  const logId = db.prepare('SELECT max(id) FROM rename_log').pluck().get() as number;
  return { logId, matchId, oldPath, newPath };
}

describe('POST /api/v1/rename/undo', () => {
  it('puts one logged rename back with its subtitle, one "undo" row per file, and refuses it a second time', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const row = renamed(db);
    const reply = await undo(app, { entries: [{ id: row.logId, title: 'New Name' }] });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ succeeded: 1, results: [{ success: true, fileRestored: true, restoredPath: row.oldPath, associatedRestored: 1, error: null }] });
    expect(listTree(path.dirname(row.oldPath))).toEqual(['Old.Name.en.srt', 'Old.Name.mkv']);
    // Ordering by id puts the video's row before the subtitle's. Old and new paths are swapped
    // against the original rename, and the subtitle keeps its ".en.srt" ending while its base goes
    // from "New Name (2010)" to "Old.Name".
    expect(db.prepare("SELECT old_path, new_path FROM rename_log WHERE source = 'undo' ORDER BY id").all()).toEqual([
      { old_path: row.newPath, new_path: row.oldPath },
      { old_path: path.join(path.dirname(row.newPath), 'New Name (2010).en.srt'), new_path: path.join(path.dirname(row.oldPath), 'Old.Name.en.srt') },
    ]);
    expect(db.prepare('SELECT path FROM files').pluck().get()).toBe(row.oldPath);
    // The files are back by now, so the same log entry has nothing left to undo and is refused as
    // a conflict.
    const again = await undo(app, { entries: [{ id: row.logId }] });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ code: 'rename_not_undoable' });
  });

  it.each([
    ['a failed rename', false, { code: 'rename_not_undoable' }],
    ['a rename of a drop', true, { code: 'drop_rename', error: 'drop_rename', label: 'Friday rips', href: expect.stringMatching(/^\/inbox\/drops\/\d+\?sheet=undo$/) }],
  ])('refuses %s with 409 and moves nothing', async (_label, inDrop, answer) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The drop row has to exist first, since its id goes into the log entry and its label is
    // expected in the answer.
    const row = inDrop
      ? renamed(db, { dropId: insertRow(db, 'drops', { kind: 'folder', label: 'Friday rips', status: 'ready' }) })
      : renamed(db, { success: false });
    const reply = await undo(app, { entries: [{ id: row.logId }] });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject(answer);
    expect(fs.existsSync(row.newPath)).toBe(true);
    expect(db.prepare("SELECT count(*) FROM rename_log WHERE source = 'undo'").pluck().get()).toBe(0);
  });

  it('puts back the newest rename of each title named, and says why one cannot go back', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const row = renamed(db);
    // Id 999 belongs to no title in this library. The request still answers 200, with one result
    // per id in the order sent, so a caller must read each result and not just the status.
    const reply = await undo(app, { matchIds: [row.matchId, 999] });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ succeeded: 1, results: [{ success: true, fileRestored: true }, { success: false, fileRestored: false, error: expect.any(String) }] });
    expect(fs.existsSync(row.oldPath)).toBe(true);
  });

  // In order: an empty list, two entries at once, a repeated title, an id below 1, and a list of
  // 501 titles. Several titles are accepted through matchIds, as the case above shows, while
  // entries takes no second one.
  it.each([
    [{ entries: [] }],
    [{ entries: [{ id: 1 }, { id: 2 }] }],
    [{ matchIds: [1, 1] }],
    [{ matchIds: [0] }],
    [{ matchIds: Array.from({ length: 501 }, (_, i) => i + 1) }],
  ])('refuses the body %j with 400', async (payload) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await undo(app, payload)).statusCode).toBe(400);
  });
});
