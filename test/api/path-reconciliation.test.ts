/*
 * Checks how a title whose recorded file is gone from disk is offered other files and relinked to
 * one of them. `missingTitle` builds that state in a new library folder: a recorded path with no
 * file behind it, plus two real files of the same size, one free and one tracked by another title.
 * The cases then ask the route for candidates or post a `nextPath`, and judge the result by the
 * answer or by the `files` table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

async function missingTitle() {
  const test = await api({ CORVANEL_API_KEY: KEY });
  // Each call gets its own uniquely named folder inside the shared temporary one, so files from an
  // earlier case are not part of this library.
  const root = fs.mkdtempSync(path.join(folders.root, 'lib-'));
  addSourceRow(test.db, root);
  invalidateSourceListCache();
  const recorded = path.join(root, 'Film (2020)', 'Film (2020).mkv');
  // The recorded path is only put in the database, never written to disk. Size 5 equals the length
  // of `12345`, which makes both files below same-size candidates.
  const { matchId, fileId } = insertFileAndMatch(test.db, recorded, { title: 'Film' }, { size: 5 });
  const renamed = writeFile(path.join(root, 'Film (2020)', 'Film.2020.mkv'), '12345');
  const taken = writeFile(path.join(root, 'Other', 'other.mkv'), '12345');
  insertFileAndMatch(test.db, taken, { title: 'Other' }, { size: 5 });
  for (const signature of [renamed, taken]) {
    test.db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, 1, 1, 5, '2026-01-01T00:00:00.000Z')").run(signature);
  }
  return { ...test, root, recorded, renamed, taken, matchId, fileId };
}

describe('/api/v1/library/[id]/path-reconciliation', () => {
  it('lists same-size candidates by folder and recency, naming the title that tracks one, and relinks to a free one', async () => {
    const { app, recorded, renamed, taken, matchId, fileId } = await missingTitle();
    const url = `/api/v1/library/${matchId}/path-reconciliation`;
    const listed = (await app.inject({ method: 'GET', url, ...LOCAL, headers })).json() as { candidates: unknown[] };
    // `renamed` shares the folder of the recorded path, so it has two reasons and comes first.
    // `taken` lies in Other and has only the size reason, and its conflict names the title that
    // tracks it.
    expect(listed.candidates).toEqual([
      expect.objectContaining({ path: renamed, reasons: ['same_directory', 'recent_same_size'], conflict: null }),
      expect.objectContaining({ path: taken, reasons: ['recent_same_size'], conflict: { matchId: expect.any(Number), title: 'Other' } }),
    ]);
    // The taken file is tried first; its refusal must leave the title unlinked, so that the free
    // file can still be chosen afterwards.
    const conflict = await app.inject({ method: 'POST', url, ...LOCAL, headers, payload: { nextPath: taken } });
    expect(conflict.statusCode).toBe(409);
    expect(conflict.json()).toMatchObject({ code: 'PATH_RECONCILIATION_CONFLICT', error: expect.stringContaining('Other already tracks') });
    const relinked = await app.inject({ method: 'POST', url, ...LOCAL, headers, payload: { nextPath: renamed } });
    // Relinking keeps the same file row: the id stays, the path changes, and the old path is
    // answered as `previous_path`.
    expect(relinked.json()).toEqual({ row: expect.objectContaining({ file_id: fileId, current_path: renamed, previous_path: recorded }) });
  });

  it.each([
    ['a relative path', 'Film.mkv'],
    ['a missing file', '/nowhere/film.mkv'],
    ['a folder', '@root'],
    ['a file outside every library folder', '@outside'],
  ])('refuses %s with 400, writing nothing', async (_name, given) => {
    const { app, db, root, recorded, matchId } = await missingTitle();
    // A real file of the matching size, so its place outside the library root is what gets it
    // refused.
    const outside = writeFile(path.join(folders.root, 'outside', 'x.mkv'), '12345');
    const nextPath = given === '@root' ? root : given === '@outside' ? outside : given;
    const reply = await app.inject({ method: 'POST', url: `/api/v1/library/${matchId}/path-reconciliation`, ...LOCAL, headers, payload: { nextPath } });
    expect([reply.statusCode, (reply.json() as { error: string }).error]).toEqual([400, expect.stringMatching(/^nextPath /)]);
    // Looks the row up by its old path; finding it shows that the refused request did not relink
    // the file.
    expect(db.prepare('SELECT path FROM files WHERE path = ?').pluck().get(recorded)).toBe(recorded);
  });
});
