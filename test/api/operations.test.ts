// The operation journal routes over a real library and real folders: the list, one entry, and the
// Undo with its refusals (unknown, unavailable, changed files with their paths, an offline folder).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };

let folders: TempFolders;
let root: string;
beforeEach(() => {
  folders = makeTempFolders();
  // The library root is a child of the temporary folder, so a test can rename it away to make it
  // look offline while the parent stays in place for the cleanup.
  root = path.join(folders.root, 'Movies');
  setLibraryProbeContainerSetting(false);
});
// The probe setting and the probe cache live in their modules and outlast a test. Both are reset
// so that one case's setting or folder results do not reach the next.
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
  folders.cleanup();
});

/**
 * Opens the app and registers `root` as a library source. The source list is cached, so it is
 * invalidated after the row is added; otherwise a list read earlier, without this folder, could
 * still be used.
 */
async function start(): Promise<TestApi> {
  const started = await api({ CORVANEL_API_KEY: KEY });
  addSourceRow(started.db, root);
  invalidateSourceListCache();
  return started;
}

// A rename that moved Film.mkv into another folder, by hand.
function renameEntry(db: TestApi['db']): { id: number; before: string } {
  // The file is really written and moved on disk before the entry is recorded, because the Undo
  // acts on real files and not just on the journal.
  const before = writeFile(path.join(root, 'Film (2020)', 'Film.mkv'), 'movie bytes');
  const after = path.join(root, 'Other', 'Film.mkv');
  fs.mkdirSync(path.dirname(after), { recursive: true });
  fs.renameSync(before, after);
  // The plan describes the way back: `currentPath` is where the file lies now, under Other, and
  // `originalPath` is where the Undo has to put it, under Film (2020).
  const entry = recordOperationJournalEntry(db, {
    operationType: 'file_rename',
    status: 'succeeded',
    rollbackSupported: true,
    rollbackPlan: [{ action: 'move_file', currentPath: after, originalPath: before }],
  });
  return { id: entry.id, before };
}

const call = (app: TestApi['app'], method: 'GET' | 'POST', url: string) => app.inject({ method, url, ...LOCAL, headers });

describe('/api/v1/operations', () => {
  it('lists entries, reads one, and answers 404 and 400 for unknown and malformed ids', async () => {
    const { app, db } = await start();
    const { id } = renameEntry(db);
    const list = await call(app, 'GET', '/api/v1/operations?rollbackSupported=true&limit=10');
    expect(list.statusCode).toBe(200);
    // `toMatchObject` needs arrays of equal length, so this also checks that the one recorded
    // entry is the only one listed.
    expect(list.json()).toMatchObject({ operations: [{ id, operationType: 'file_rename', rollbackStatus: 'available' }] });
    expect((await call(app, 'GET', `/api/v1/operations/${id}`)).json()).toMatchObject({ operation: { id, rollbackPlan: [{ action: 'move_file' }] } });
    // 999 is a well-formed id that no entry has, hence 404, while `x` is no id at all, hence 400.
    expect((await call(app, 'GET', '/api/v1/operations/999')).statusCode).toBe(404);
    expect((await call(app, 'GET', '/api/v1/operations/x')).statusCode).toBe(400);
  });

  it('undoes an entry once; a second Undo and an unknown id are refused', async () => {
    const { app, db } = await start();
    const { id, before } = renameEntry(db);
    const undone = await call(app, 'POST', `/api/v1/operations/${id}/rollback`);
    expect(undone.statusCode).toBe(200);
    expect(undone.json()).toMatchObject({ ok: true, operation: { id, status: 'rolled_back', rollbackStatus: 'completed' } });
    // Reading the bytes at the old path proves that the file itself went back, which the status in
    // the reply alone would not.
    expect(fs.readFileSync(before, 'utf8')).toBe('movie bytes');
    // The first Undo left the entry `rolled_back`, so the same request now meets a completed
    // rollback and gets 409 instead of moving anything again.
    const again = await call(app, 'POST', `/api/v1/operations/${id}/rollback`);
    expect([again.statusCode, again.json()]).toEqual([409, { ok: false, code: 'ROLLBACK_UNAVAILABLE', error: 'Rollback is not available for this operation' }]);
    expect((await call(app, 'POST', '/api/v1/operations/999/rollback')).json()).toMatchObject({ code: 'ROLLBACK_NOT_FOUND' });
  });

  it('answers 409 with the changed paths, and 503 with the path check code while the folder is offline', async () => {
    const { app, db } = await start();
    const poster = writeFile(path.join(root, 'Film (2020)', 'poster.jpg'), 'edited by hand');
    // The digest is of a different text from the one in the poster file. The recorded
    // `writtenSha256` therefore does not match the file on disk, which is how an edit made after
    // the write is noticed.
    const written = createHash('sha256').update('written by Corvanel').digest('hex');
    const changed = recordOperationJournalEntry(db, {
      operationType: 'sidecar_write',
      status: 'succeeded',
      rollbackSupported: true,
      rollbackPlan: [{ action: 'restore_replaced_file', path: poster, writtenSha256: written, backupPath: null, backupSha256: null }],
    });
    const refused = await call(app, 'POST', `/api/v1/operations/${changed.id}/rollback`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ ok: false, code: 'REPLACED_FILE_CHANGED', rollbackRefusal: 'files_changed', paths: [poster] });

    // The rename entry is made while the folder is still there, and then the whole root is moved
    // aside to stand for an offline library.
    const { id } = renameEntry(db);
    fs.renameSync(root, `${root}-away`);
    // The folder may have been probed during the requests above. Clearing the cache makes the next
    // request look at the disk again instead of reusing an answer from when the root was present.
    clearLibraryProbeCache();
    const offline = await call(app, 'POST', `/api/v1/operations/${id}/rollback`);
    // The root gets its name back before the assertions, since the last one looks for the file
    // under the original path.
    fs.renameSync(`${root}-away`, root);
    expect(offline.statusCode).toBe(503);
    expect(offline.json()).toMatchObject({ ok: false, code: expect.stringMatching(/^library_(folder_offline|target_unavailable)$/), error: expect.stringContaining('Nothing was undone.') });
    // The film is still where the rename had put it, so the refused Undo moved nothing.
    expect(fs.existsSync(path.join(root, 'Other', 'Film.mkv'))).toBe(true);
  });
});
