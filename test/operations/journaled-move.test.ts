/*
 * Runs journaled moves on real temporary files and a migrated temporary database, then compares
 * what the disk holds with what the journal says. Each test finds its entry through the
 * `operationId` of the result, which is there for refused and abandoned moves too. The database,
 * the folders and any swapped file function are renewed or put back around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import { listTree, makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { moveFs, replaceFileMoveFs } from '../../src/operations/file-move-fs.ts';
import { createLibraryTrashTarget } from '../../src/operations/recoverable-trash-roots.ts';
import { runJournaledMove, runJournaledMoves } from '../../src/operations/journaled-move.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { formatFileWorkOwner } from '../../src/operations/file-work-owner.ts';

let library: TempLibrary;
let folders: TempFolders;
/**
 * Set only by a test that swaps a file function. `afterEach` calls it first, so the next test
 * links files for real again.
 */
let restoreFs: (() => void) | undefined;
beforeEach(() => {
  library = openMigratedTempLibrary();
  folders = makeTempFolders();
  // The source list is cached outside the database, so a new database per test would otherwise be
  // read with the sources of the previous one.
  invalidateSourceListCache();
});
afterEach(() => {
  restoreFs?.();
  restoreFs = undefined;
  library.cleanup();
  folders.cleanup();
});
const at = (...parts: string[]) => path.join(folders.root, ...parts);

describe('runJournaledMove', () => {
  it('journals the intent, moves the file and completes with its effect and Undo', async () => {
    const source = writeFile(at('in', 'Movie.mkv'), 'bytes');
    // Taken before the move, because the source path is gone afterwards. The journal keeps
    // identity numbers as strings: the five bytes of 'bytes' become size '5'.
    const stat = fs.statSync(source);
    const result = await runJournaledMove(library.db, { sourcePath: source, destPath: at('lib', 'Movie.mkv'), inputs: { matchId: 3, fileId: 9, title: 'Movie' } });
    expect(result).toMatchObject({ success: true, journalCompleted: true });
    const entry = getOperationJournalEntry(library.db, result.operationId!)!;
    expect(entry).toMatchObject({ operationType: 'file_rename', status: 'succeeded', rollbackStatus: 'available' });
    expect(entry.inputs).toMatchObject({ currentPath: source, newPath: at('lib', 'Movie.mkv'), sourceIdentity: { inode: String(stat.ino), size: '5' } });
    expect(entry.inputs.transactionId).toMatch(/^[0-9a-f]{24}$/);
    expect(entry.effects).toEqual([{ type: 'file_move', summary: 'Moved Movie.mkv', pathBefore: source, pathAfter: at('lib', 'Movie.mkv'), matchId: 3, fileId: 9 }]);
    expect(entry.rollbackPlan).toEqual([{ action: 'move_file', currentPath: at('lib', 'Movie.mkv'), originalPath: source, fileId: 9, matchId: 3 }]);
  });

  it('renumbers before the intents are written, so each names its final path', async () => {
    writeFile(at('lib', 'a.mkv'), 'taken');
    // Both moves ask for a.mkv, which exists. The first gets (2), and the second must count that
    // name as used and gets (3), although both are planned in one call.
    const results = await runJournaledMoves(library.db, [
      { sourcePath: writeFile(at('in', '1', 'a.mkv'), '1'), destPath: at('lib', 'a.mkv'), collisionPolicy: 'renumber' },
      { sourcePath: writeFile(at('in', '2', 'a.mkv'), '2'), destPath: at('lib', 'a.mkv'), collisionPolicy: 'renumber' },
    ]);
    expect(results.map((r) => path.basename(r.newPath))).toEqual(['a (2).mkv', 'a (3).mkv']);
    // The intent must hold the renumbered path, since recovery looks for the file at `newPath`;
    // with a.mkv there it would find the file that was in the way.
    expect(results.map((r) => getOperationJournalEntry(library.db, r.operationId!)!.inputs.newPath)).toEqual([at('lib', 'a (2).mkv'), at('lib', 'a (3).mkv')]);
  });

  it('fails its entry when the move is refused', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    writeFile(at('b.mkv'), 'b');
    const result = await runJournaledMove(library.db, { sourcePath: source, destPath: at('b.mkv') });
    // The intent is written before the collision is found, so a refused move leaves an entry. It
    // is closed as failed and offers no undo, because nothing moved.
    expect(getOperationJournalEntry(library.db, result.operationId!)).toMatchObject({ status: 'failed', rollbackStatus: 'not_supported', error: `Destination already exists: ${at('b.mkv')}` });
  });

  it('undoes its own link and stops when its entry was taken over', async () => {
    const source = writeFile(at('a.mkv'), 'a');
    // Kept before the swap so that the replacement can still make the real link.
    const link = moveFs.linkSync;
    restoreFs = replaceFileMoveFs({
      linkSync(from, to) {
        link(from, to);
        // Changes the owner right after the link exists and before the move is finished, so the
        // move has something to take back. There is no WHERE because this test's database holds a
        // single entry.
        library.db.prepare('UPDATE operation_journal SET run_owner = ?').run(formatFileWorkOwner({ host: 'x', pid: 1, start: 's', boot: 'b' }));
      },
    });
    const result = await runJournaledMove(library.db, { sourcePath: source, destPath: at('b.mkv') });
    expect(result).toMatchObject({ success: false, journalCompleted: false });
    expect(listTree(folders.root)).toEqual(['a.mkv']);
    // The entry now belongs to another owner, so the move that lost it neither completes nor fails
    // it.
    expect(getOperationJournalEntry(library.db, result.operationId!)!.status).toBe('running');
  });

  it('keeps a replaced file in the trash of the owning library root and undoes back to it', async () => {
    // Registers lib as a library source, which makes its top folder, and not the Movie folder
    // inside it, the home of the trash.
    addSourceRow(library.db, at('lib'));
    const dest = writeFile(at('lib', 'Movie', 'Movie.nfo'), 'old');
    const result = await runJournaledMove(
      library.db,
      { sourcePath: writeFile(at('in', 'Movie.nfo'), 'new'), destPath: dest, collisionPolicy: 'replace' },
      { trash: createLibraryTrashTarget(library.db) },
    );
    expect(result.replacedDestinationBackupPath!.startsWith(at('lib', '.corvanel-trash', 'replaced') + path.sep)).toBe(true);
    expect(library.db.prepare('SELECT kind, original_path FROM recoverable_trash_items').all()).toEqual([{ kind: 'replaced', original_path: dest }]);
    // The order matters: the new file must leave `dest` before the old one can return there from
    // the trash.
    expect(getOperationJournalEntry(library.db, result.operationId!)!.rollbackPlan).toEqual([
      { action: 'move_file', currentPath: dest, originalPath: at('in', 'Movie.nfo') },
      { action: 'move_file', currentPath: result.replacedDestinationBackupPath, originalPath: dest },
    ]);
  });

  it('rebases another entry’s replaced-file backup when its folder moves', async () => {
    const backup = writeFile(at('show', 'a.nfo'), 'x');
    const other = startOperationJournalEntry(library.db, {
      operationType: 'sidecar_write', rollbackSupported: true,
      rollbackPlan: [{ action: 'restore_replaced_file', path: at('show', 'a.nfo'), writtenSha256: 'a'.repeat(64), backupPath: null, backupSha256: null }],
    });
    await runJournaledMove(library.db, { sourcePath: backup, destPath: at('moved', 'a.nfo') });
    // A move must also correct paths held by other entries. Without this, the undo of the sidecar
    // write would look for a.nfo in the folder it has left.
    expect(getOperationJournalEntry(library.db, other.id)!.rollbackPlan[0]).toMatchObject({ path: at('moved', 'a.nfo') });
  });
});
