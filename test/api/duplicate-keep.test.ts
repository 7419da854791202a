// POST "/api/v1/duplicates": one copy kept, the others with their own sidecars in the recoverable
// trash (or left on disk, listed as rejected) and out of the library, recorded as one history entry
// whose Undo brings them back; copies and groups the user protected are left alone; refusals move nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../src/library/derived-state/library-derived-state.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

/**
 * The same value goes to the server as CORVANEL_API_KEY in open() and back to it in the x-api-key
 * header, so the two have to stay equal or the requests below would not carry the configured key.
 */
const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
/**
 * Shared by the tests of this file: open() adds the folder of each test and the hook below takes
 * them out again.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands back all the paths and empties the list in one step, so a folder is not
  // removed twice. With force, a folder that is already gone raises no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Opened = Awaited<ReturnType<typeof api>>;

/**
 * Gives a test its own server, database and temporary root. The root goes through realpathSync
 * because later checks compare whole paths with those in replies and rows, and a temp directory
 * reached through a symlink would give two spellings of one file.
 */
async function open() {
  const opened = await api({ CORVANEL_API_KEY: KEY });
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-keep-copy-')));
  folders.push(root);
  return { ...opened, root };
}

/**
 * Builds one copy both on disk and in the database. Title, year and media type are the same in
 * each call, so copies in different folders fall into one duplicate group, and with an equal size
 * of 1000 the resolution is what sets them apart. The file's text holds the folder name, so "video
 * B" later proves that the right file came back.
 */
function copy(s: Opened & { root: string }, folder: string, resolution: string, sidecar = false): { matchId: number; fileId: number; file: string } {
  const file = path.join(s.root, folder, 'Film.2001.mkv');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `video ${folder}`);
  if (sidecar) fs.writeFileSync(path.join(s.root, folder, 'Film.2001.nfo'), '<movie/>');
  // lastInsertRowid may be a bigint, which would not equal the plain numbers in JSON replies,
  // hence Number().
  const fileId = Number(s.db.prepare("INSERT INTO files (path, size, resolution, mediainfo_json) VALUES (?, 1000, ?, '{}')").run(file, resolution).lastInsertRowid);
  const matchId = Number(s.db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, 'Film', 2001, 'movie', 0.9, 1)").run(fileId).lastInsertRowid);
  return { matchId, fileId, file };
}

/**
 * headers follows the LOCAL spread so that the merged set with the key replaces LOCAL's own
 * headers. The payload property is left out altogether when none is given, so a GET goes out
 * without a body.
 */
const send = (s: Opened, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
  s.app.inject({ method, url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

/**
 * Asks the server for the key instead of building it here. It takes the first group, so it suits
 * tests that seed a single group, and it throws when the list is empty.
 */
const groupKey = async (s: Opened): Promise<string> => ((await send(s, 'GET', '/api/v1/duplicates')).json() as { groups: Array<{ key: string }> }).groups[0]!.key;
/**
 * pluck() returns the bare column value: 1 for a copy in the library, 0 for one taken out,
 * undefined if the row is gone.
 */
const accepted = (s: Opened, matchId: number) => s.db.prepare('SELECT accepted FROM matches WHERE id = ?').pluck().get(matchId);
const counted = (s: Opened, matchId: number) => s.db.prepare('SELECT COUNT(*) FROM library_stats_items WHERE match_id = ?').pluck().get(matchId);
/**
 * Walks the whole root and reduces the hits to sorted base names, so the checks depend neither on
 * how folders are laid out inside the trash nor on the order in which the disk lists them.
 */
const trashed = (root: string) => fs.readdirSync(root, { recursive: true }).map(String).filter((name) => name.includes('.corvanel-trash') && /Film\.2001\.(mkv|nfo)$/.test(name)).map((name) => path.basename(name)).sort();

describe('keeping one copy of a duplicate group', () => {
  it('moves the other copy with its sidecar to the trash, skips a protected copy, and Undo from the history brings it back', async () => {
    const s = await open();
    const best = copy(s, 'A', '2160p');
    const other = copy(s, 'B', '720p', true);
    const guarded = copy(s, 'C', '480p');
    // Protection is set by file id, while the keep request further down names a match id. It has
    // to be in place before that request, as the third copy would otherwise be removed as well.
    expect((await send(s, 'POST', '/api/v1/duplicates/item-protection', { fileIds: [guarded.fileId] })).statusCode).toBe(200);
    // The rows were inserted with plain SQL, so the library statistics are built by hand here. The
    // check for 1 on the next line gives the later 0 its meaning: the count really dropped.
    refreshLibraryDerivedStateForMatchesInTransaction(s.db, [best.matchId, other.matchId, guarded.matchId]);
    expect(counted(s, other.matchId)).toBe(1);

    const kept = await send(s, 'POST', '/api/v1/duplicates', { groupKey: await groupKey(s), keepMatchId: best.matchId, intent: 'balanced' });
    // The second argument is the message shown on failure, so a refused request prints the
    // server's answer and not just a status number.
    expect(kept.statusCode, kept.body).toBe(200);
    const { entry, failedPaths } = kept.json() as { entry: Record<string, unknown> & { id: number; details: { groups: Array<Record<string, unknown>> } }; failedPaths: string[] };
    expect(failedPaths).toEqual([]);
    // Of three copies one is kept and one is protected, which leaves a target count of 1; the
    // protected copy is counted on its own.
    expect(entry).toMatchObject({ action: 'resolve', scope: 'group', outcome: 'completed', targetCount: 1, succeededCount: 1, protectedDeleteCopyCount: 1, undoStatus: 'available' });
    expect(entry.details.groups[0]).toMatchObject({ keepPath: best.file, removePaths: [other.file] });
    // Read in the order best, other, guarded: just the middle one has left its place on disk.
    expect([fs.existsSync(best.file), fs.existsSync(other.file), fs.existsSync(guarded.file)]).toEqual([true, false, true]);
    expect(trashed(s.root)).toEqual(['Film.2001.mkv', 'Film.2001.nfo']);
    expect([accepted(s, best.matchId), accepted(s, other.matchId), accepted(s, guarded.matchId)]).toEqual([1, 0, 1]);
    // the library's counts leave the removed copy out at once, not at the next refresh
    expect([counted(s, best.matchId), counted(s, other.matchId)]).toEqual([1, 0]);
    // the copy's entry is the one Undo: the bare move under it is no longer offered
    const journal = s.db.prepare('SELECT operation_type, rollback_status FROM operation_journal ORDER BY id').all();
    // Ordered by id, the file move comes first and the resolve entry after it. If both offered a
    // rollback, the move could be undone without the library rows that belong to it.
    expect(journal).toEqual([
      { operation_type: 'file_rename', rollback_status: 'not_supported' },
      { operation_type: 'duplicate_resolve', rollback_status: 'available' },
    ]);

    const history = (await send(s, 'GET', '/api/v1/duplicates/history')).json() as { entries: Array<{ id: number }> };
    expect(history.entries.map((each) => each.id)).toEqual([entry.id]);
    const undone = await send(s, 'POST', `/api/v1/duplicates/history/${entry.id}/undo`);
    expect(undone.json()).toMatchObject({ undoStatus: 'completed' });
    // Undo has to restore four things together: the video with its old content, the sidecar, the
    // accepted flag and the library count.
    expect([fs.readFileSync(other.file, 'utf8'), fs.existsSync(path.join(s.root, 'B', 'Film.2001.nfo')), accepted(s, other.matchId), counted(s, other.matchId)]).toEqual(['video B', true, 1, 1]);
    // The files row keeps its id and must name the original place again, not the one in the trash.
    expect(s.db.prepare('SELECT path FROM files WHERE id = ?').pluck().get(other.fileId)).toBe(other.file);
    expect(trashed(s.root)).toEqual([]);
  });

  it('leaves the other copy on disk when asked, out of the library and listed as rejected, until Undo or Restore brings it back', async () => {
    const s = await open();
    const best = copy(s, 'A', '2160p');
    const other = copy(s, 'B', '720p', true);
    // A function and not a value, because the list is read again after each step that changes it.
    const rejected = async () => ((await send(s, 'GET', '/api/v1/drops/rejected')).json() as { files: Array<{ id: number; path: string; removedFromLibrary: boolean }> }).files;

    const kept = await send(s, 'POST', '/api/v1/duplicates', { groupKey: await groupKey(s), keepMatchId: best.matchId, keepFiles: true });
    expect(kept.statusCode, kept.body).toBe(200);
    const { entry } = kept.json() as { entry: { id: number; succeededCount: number; undoStatus: string } };
    expect(entry).toMatchObject({ succeededCount: 1, undoStatus: 'available' });
    // With keepFiles the video and its sidecar stay where they are and the trash stays empty; what
    // changes is the accepted flag, now 0.
    expect([fs.readFileSync(other.file, 'utf8'), fs.existsSync(path.join(s.root, 'B', 'Film.2001.nfo')), accepted(s, other.matchId), trashed(s.root)]).toEqual(['video B', true, 0, []]);
    // SQLite's json_extract gives 1 for a JSON true, so this checks that the choice was stored
    // with the operation.
    expect(s.db.prepare("SELECT json_extract(inputs_json, '$.keepFiles') FROM operation_journal WHERE operation_type = 'duplicate_resolve'").pluck().get()).toBe(1);
    expect(await rejected()).toEqual([expect.objectContaining({ path: other.file, removedFromLibrary: true })]);
    // Just one accepted copy of the film is left, so there is no group to list any more.
    expect((await send(s, 'GET', '/api/v1/duplicates')).json()).toMatchObject({ groups: [] });

    expect((await send(s, 'POST', `/api/v1/duplicates/history/${entry.id}/undo`)).json()).toMatchObject({ undoStatus: 'completed' });
    expect([accepted(s, other.matchId), await rejected()]).toEqual([1, []]);

    // kept in place again, then brought back from the Ignored page instead
    await send(s, 'POST', '/api/v1/duplicates', { groupKey: await groupKey(s), keepMatchId: best.matchId, keepFiles: true });
    // Restore works on the id from the rejected list, so that row is fetched first. The group
    // exists again at this point because the Undo above accepted the second copy once more.
    const [row] = await rejected();
    expect((await send(s, 'POST', '/api/v1/drops/rejected/restore', { id: row!.id })).statusCode).toBe(200);
    expect([accepted(s, other.matchId), await rejected(), fs.existsSync(other.file)]).toEqual([1, [], true]);
  });

  it('leaves a group kept together alone and records it as held back', async () => {
    const s = await open();
    const [best, other] = [copy(s, 'A', '2160p'), copy(s, 'B', '720p')];
    // Read once and used for both requests, so the keep request meets the very group that was just
    // marked as kept together.
    const key = await groupKey(s);
    await send(s, 'POST', '/api/v1/duplicates/keep-both', { groupKey: key });
    const kept = (await send(s, 'POST', '/api/v1/duplicates', { groupKey: key, keepMatchId: best.matchId })).json() as { entry: Record<string, unknown> };
    // Holding back is not an error: the request still produces an entry, but with no targets and
    // nothing to undo.
    expect(kept.entry).toMatchObject({ outcome: 'noop', targetCount: 0, heldBackGroupCount: 1, undoStatus: 'not_available' });
    expect([fs.existsSync(other.file), accepted(s, other.matchId)]).toEqual([true, 1]);
  });

  // Each row holds a name, a function that builds the body and the expected status. The functions
  // receive the key of a real group, so where they use it the fault lies in the other field. 999
  // is a well-formed id that belongs to no copy of the group, hence 400, whereas an unknown group
  // gives 404.
  it.each([
    ['a copy of another group', (key: string) => ({ groupKey: key, keepMatchId: 999 }), 400],
    ['a group that is gone', () => ({ groupKey: 'nothing|1999', keepMatchId: 1 }), 404],
    ['a keepMatchId that is not a whole number', (key: string) => ({ groupKey: key, keepMatchId: 1.5 }), 400],
    ['an unknown intent', (key: string) => ({ groupKey: key, keepMatchId: 1, intent: 'hoard' }), 400],
    ['a keepFiles that is not true or false', (key: string) => ({ groupKey: key, keepMatchId: 1, keepFiles: 'yes' }), 400],
  ])('refuses %s and moves nothing', async (_name, body, status) => {
    const s = await open();
    // The empty first slot skips the 2160p copy; the 720p one is watched because it is the likely
    // one to be moved.
    const [, other] = [copy(s, 'A', '2160p'), copy(s, 'B', '720p')];
    const refused = await send(s, 'POST', '/api/v1/duplicates', body(await groupKey(s)));
    expect(refused.statusCode).toBe(status);
    // A refusal leaves no history row either, unlike the held-back group above, which is recorded
    // as a noop.
    expect([fs.existsSync(other.file), accepted(s, other.matchId), s.db.prepare('SELECT count(*) FROM duplicate_cleanup_history').pluck().get()]).toEqual([true, 1, 0]);
  });
});
