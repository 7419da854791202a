/*
 * Runs hand-ins and stops on real temporary folders and a temporary library, then reads the drop,
 * source, scan and item rows back. The folders come from a helper that remembers each root, so
 * that the hook after each test can delete it, and a second helper supplies the database and a
 * folder comparison that answers no. Scans are checked as queued rows, not by their results, and
 * the one test that needs the dispatcher calls a single pass itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLibraryProbeCache } from '../filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { writeFile } from '../../test/support/temp-folders.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { DropRequestConflictError } from './drop-store.ts';
import { handInDrop, stopDrop } from './start.ts';
import { runDropDispatchPass } from './dispatcher.ts';

const library = useTempLibraries();
const trees: string[] = [];
// the temp folders probed as on a desktop, whatever this machine is
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // delete the same roots again.
  for (const tree of trees.splice(0)) fs.rmSync(tree, { recursive: true, force: true });
  invalidateSourceListCache();
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

function tree(files: readonly string[]): string {
  // The system's temporary folder can be a symbolic link. Resolving it here lets the tests compare
  // their own paths exactly with the ones stored after the location check.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-start-')));
  trees.push(root);
  for (const file of files) writeFile(path.join(root, file), 'x');
  return root;
}

/**
 * The data folder must neither contain a handed-in path nor lie inside one, or the hand-in is
 * refused; this one sits beside the test trees.
 */
function deps(db: ReturnType<typeof library>['db']) {
  return { db, dataDir: path.join(os.tmpdir(), 'corvanel-no-such-data'), sameFolder: async () => 'no' as const };
}

describe('handing paths in', () => {
  it('creates the drop, its library folder and the scan with its id, once per request key', async () => {
    const { db } = library();
    const root = tree(['Holiday/a.mkv', 'Holiday/b.mkv', 'Holiday/Sample/a-sample.mkv']);
    const folder = path.join(root, 'Holiday');
    const first = await handInDrop(deps(db), { requestKey: 'k', paths: [folder], choices: { nfo: 'kodi' } });
    expect(first.created).toBe(true);
    // Three files were written but the total is 2: the walk reports the one under "Sample" as
    // ignored instead of yielding it.
    expect(first.drop).toMatchObject({ status: 'looking', label: 'Holiday', rootPaths: [folder], look: { filesTotal: 2 } });
    expect(db.prepare('SELECT s.path, ds.role FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id').all()).toEqual([{ path: folder, role: 'created' }]);
    expect(db.prepare('SELECT drop_id, mode, trigger, status FROM scan_requests').all()).toEqual([{ drop_id: first.drop.id, mode: 'full', trigger: 'drops', status: 'pending' }]);
    // a.mkv and b.mkv have no item yet, because the library did not track them beforehand and the
    // queued scan has not run.
    expect(db.prepare('SELECT path, state, left_out_by, left_out_reason FROM drop_items').all()).toEqual([
      { path: path.join(folder, 'Sample', 'a-sample.mkv'), state: 'left_out', left_out_by: 'corvanel', left_out_reason: 'sample' },
    ]);

    // The key and the path match the first call, so the same drop comes back even though no
    // choices are given this time.
    const again = await handInDrop(deps(db), { requestKey: 'k', paths: [folder] });
    expect(again).toEqual({ drop: first.drop, created: false });
    // The root exists and passes the path checks, so it is the reuse of the key for a different
    // path that is refused. This happens before any planning, hence still one scan request below.
    await expect(handInDrop(deps(db), { requestKey: 'k', paths: [root] })).rejects.toThrow(DropRequestConflictError);
    expect(db.prepare('SELECT COUNT(*) FROM scan_requests').pluck().get()).toBe(1);
  });

  it('reuses the library folder a handed-in subfolder lies in, scanning that subfolder only', async () => {
    const { db } = library();
    const root = tree(['Movies/New/film.mkv']);
    const sourceId = addSourceRow(db, path.join(root, 'Movies'));
    // The source row was inserted directly, so a source list cached earlier would not contain it.
    invalidateSourceListCache();
    const { drop } = await handInDrop(deps(db), { requestKey: 'k', paths: [path.join(root, 'Movies', 'New')] });
    expect(db.prepare('SELECT source_id, role FROM drop_sources WHERE drop_id = ?').all(drop.id)).toEqual([{ source_id: sourceId, role: 'reused' }]);
    // The source is the whole "Movies" folder, yet the request names only "New", both as its input
    // and as its one changed path.
    expect(db.prepare('SELECT mode, changed_paths_json FROM scan_requests').get()).toEqual({ mode: 'incremental', changed_paths_json: JSON.stringify([path.join(root, 'Movies', 'New')]) });
  });

  it('finishes at once a hand-in whose folder lies in a library folder that may not be reused', async () => {
    const { db } = library();
    const root = tree(['Movies/New/film.mkv']);
    // A disabled folder cannot be reused, and the plan does not create another inside it, so no
    // scan is left to queue.
    addSourceRow(db, path.join(root, 'Movies'), { enabled: 0 });
    invalidateSourceListCache();
    const { drop } = await handInDrop(deps(db), { requestKey: 'k', paths: [path.join(root, 'Movies', 'New')] });
    expect(drop.look).toMatchObject({ emptyPlan: 1 });
    expect(db.prepare('SELECT COUNT(*) FROM scan_requests').pluck().get()).toBe(0);
    // The hand-in itself only leaves the mark; this pass is what takes the drop to ready.
    await runDropDispatchPass(db, { env: {} });
    expect(db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(drop.id)).toBe('ready');
  });

  it.each([
    ['a relative path', 'Holiday', 'library_path_not_absolute'],
    ['a missing folder', '/no/such/folder/here', 'library_folder_not_found'],
  ])('refuses %s with its code and writes no row', async (_case, given, code) => {
    const { db } = library();
    await expect(handInDrop(deps(db), { requestKey: 'k', paths: [given] })).rejects.toMatchObject({ code });
    // Paths are checked before the drop is created, so a refusal leaves nothing to stop or tidy
    // up.
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(0);
  });

  it('stops a drop: its pending scans are cancelled and the drop moves to stopped', async () => {
    const { db } = library();
    const root = tree(['Trip/clip.mov']);
    const { drop } = await handInDrop(deps(db), { requestKey: 'k', paths: [path.join(root, 'Trip')] });
    expect(stopDrop(db, drop.id)).toMatchObject({ status: 'stopped', cancelledScans: 1, cancelledSessions: 0 });
    expect(db.prepare('SELECT status FROM scan_requests').pluck().get()).toBe('cancelled');
    // The status change comes first in the transaction, so a repeated stop is refused before it
    // reaches the scans.
    expect(() => stopDrop(db, drop.id)).toThrow(`Drop ${drop.id} cannot go from stopped to stopped`);
  });
});
