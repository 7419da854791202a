/*
 * Exercises how recorded Undo plans follow files that move or vanish, from pure path arithmetic up
 * to rewritten journal entries. The first group calls the move functions on plain values, while
 * the later ones record entries in a migrated temporary library and read the result back through
 * the store or with SQL. Each test gets its own library, so ids, path rows and trash rows do not
 * carry over. Statuses other than the initial one are set directly with SQL before the function
 * under test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { applyMoves, collectJournalPathMoves, dropRollbackMovesOfTrashedFile, rebaseReplacedFileRollbackPaths } from './journal-rebase.ts';
import { findUndoOperationsNamingPaths, findUndoOperationsWithReplacedFilesUnder, recordOperationJournalStepPaths } from './journal-step-paths.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from './journal-store.ts';
import { registerRecoverableTrashItem } from './recoverable-trash.ts';

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * Has the length and alphabet of a SHA-256 in hex. The same value serves for written and backup
 * content, as these tests compare paths and not hashes.
 */
const SHA = 'b'.repeat(64);
const replaced = (p: string, backupPath: string | null = null) => ({ action: 'restore_replaced_file', path: p, writtenSha256: SHA, backupPath, backupSha256: backupPath ? SHA : null });
/**
 * `extra` is spread last, so it can replace the default '/orig' as well as add a `fileId`.
 */
const moveBack = (currentPath: string, extra = {}) => ({ action: 'move_file', currentPath, originalPath: '/orig', ...extra });

function undoEntry(plan: unknown[]): number {
  return recordOperationJournalEntry(library.db, { operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true, rollbackPlan: plan }).id;
}

describe('moved locations', () => {
  // Null means that no move applied. '/ab/x.nfo' shares its first letters with '/a' but lies in
  // another folder, so matching has to go by whole names.
  it.each([
    ['/a/x.nfo', '/b/x.nfo'],
    ['/a', '/b'],
    ['/ab/x.nfo', null],
  ])('moves %s to %s with /a -> /b', (from, to) => {
    expect(applyMoves(from, [{ from: '/a', to: '/b' }])).toBe(to);
  });

  // Moves are tried in one forward pass. In the first case '/a/x' becomes '/b/x' and the second
  // move then takes it to '/c/y'. In the second case the '/b/x' move stands before the one that
  // applied, so it is not looked at again. A round trip ends at the input path and reports null,
  // the same as no move.
  it.each([
    ['a later move follows an earlier one', '/a/x', [{ from: '/a', to: '/b' }, { from: '/b/x', to: '/c/y' }], '/c/y'],
    ['an earlier move never sees a later place', '/a/x', [{ from: '/b/x', to: '/c' }, { from: '/a', to: '/b' }], '/b/x'],
    ['the first move in plan order wins, deeper or not', '/a/x/y', [{ from: '/a', to: '/r' }, { from: '/a/x', to: '/q' }], '/r/x/y'],
    ['a move back ends where it began', '/a', [{ from: '/a', to: '/b' }, { from: '/b', to: '/a' }], null],
    ['Windows names in any case and separator', 'C:\\Media\\A\\x.nfo', [{ from: 'c:/media/a', to: 'D:\\b' }], 'D:\\b/x.nfo'],
    ['never across path styles', 'C:\\Media\\A\\x.nfo', [{ from: '/media/a', to: '/b' }], null],
  ])('%s', (_label, from, moves, to) => {
    expect(applyMoves(from, moves)).toBe(to);
  });

  // The plan step runs backwards, so its original path is the source: '/b' back to '/a' is the
  // same move as the effect '/a' to '/b' and is dropped as a duplicate. '/c' to '/c' is no move at
  // all.
  it('collects each move once, effects first', () => {
    const moves = collectJournalPathMoves(
      [{ type: 'file_move', pathBefore: '/a', pathAfter: '/b' }, { type: 'file_move', pathBefore: '/c', pathAfter: '/c' }],
      [moveBack('/b', { originalPath: '/a' }), moveBack('/e', { originalPath: '/d' })],
    );
    expect(moves).toEqual([{ from: '/a', to: '/b' }, { from: '/d', to: '/e' }]);
  });
});

describe('step-path look-ups', () => {
  // '/media/a.nfo' is accepted as a candidate although it is not inside the folder, so callers
  // still have to check the paths in the plan, as the rebase does through `applyMoves`.
  it('takes a folder, what lies below it and a sibling candidate, but not a longer name', () => {
    const ids = ['/media/a', '/media/a/x.nfo', '/media/a.nfo', '/media/ab/x.nfo'].map((p) => undoEntry([replaced(p)]));
    expect(findUndoOperationsWithReplacedFilesUnder(library.db, ['/media/a']).sort()).toEqual([ids[0], ids[1], ids[2]]);
    // Recording a path that the entry already has must leave a single row, because a rebase
    // records the paths of the whole plan again.
    recordOperationJournalStepPaths(library.db, ids[0]!, [replaced('/media/a')]);
    expect(library.db.prepare('SELECT count(*) AS n FROM operation_journal_step_paths WHERE operation_id = ?').get(ids[0])).toEqual({ n: 1 });
  });

  // The first entry matches all 1200 paths and so turns up in more than one chunk, yet its id may
  // come back once. The second also names '/p/5' but is left out because its Undo is completed.
  it('looks up 1200 paths in chunks and gives each id once', () => {
    const paths = Array.from({ length: 1200 }, (_, i) => `/p/${i}`);
    const id = undoEntry(paths.map((p) => moveBack(p)));
    const other = undoEntry([moveBack('/p/5')]);
    library.db.prepare("UPDATE operation_journal SET rollback_status = 'completed' WHERE id = ?").run(other);
    expect(findUndoOperationsNamingPaths(library.db, paths)).toEqual([id]);
  });
});

describe('rebaseReplacedFileRollbackPaths', () => {
  it('follows a moved folder, leaves an Undo that is in progress and a trash row whose file is not there', () => {
    // File and backup both lie under '/a', so a single move has to rewrite both fields of the
    // step.
    const moved = undoEntry([replaced('/a/x.nfo', '/a/.corvanel-trash/replaced/t/x.nfo')]);
    const running = undoEntry([replaced('/a/y.nfo')]);
    // Plans are rewritten only while the status is 'available'; a running Undo keeps the paths it
    // started with.
    library.db.prepare("UPDATE operation_journal SET rollback_status = 'in_progress' WHERE id = ?").run(running);
    expect(rebaseReplacedFileRollbackPaths(library.db, [{ from: '/a', to: '/b' }])).toEqual([moved]);
    expect(getOperationJournalEntry(library.db, moved)!.rollbackPlan[0]).toMatchObject({ path: '/b/x.nfo', backupPath: '/b/.corvanel-trash/replaced/t/x.nfo' });
    expect(getOperationJournalEntry(library.db, running)!.rollbackPlan[0]).toMatchObject({ path: '/a/y.nfo' });
  });

  it('moves trash rows whose files are at the new place', () => {
    const from = fs.mkdtempSync(path.join(library.dir, 'from-'));
    const to = `${from}-moved`;
    const kept = path.join(from, '.corvanel-trash', 'replaced', 'a.nfo');
    const missing = path.join(from, '.corvanel-trash', 'replaced', 'gone.nfo');
    registerRecoverableTrashItem(library.db, { path: kept, kind: 'replaced', originalPath: path.join(from, 'a.nfo'), sizeBytes: 1 });
    registerRecoverableTrashItem(library.db, { path: missing, kind: 'replaced', originalPath: path.join(from, 'gone.nfo'), sizeBytes: 1 });
    // Only the kept copy is created at the new place. Its row moves along with its original path,
    // though no file exists at that original path; the row for 'gone.nfo' keeps both old paths.
    fs.mkdirSync(path.join(to, '.corvanel-trash', 'replaced'), { recursive: true });
    fs.writeFileSync(path.join(to, '.corvanel-trash', 'replaced', 'a.nfo'), 'x');
    rebaseReplacedFileRollbackPaths(library.db, [{ from, to }]);
    expect(library.db.prepare('SELECT path, original_path FROM recoverable_trash_items ORDER BY id').all()).toEqual([
      { path: path.join(to, '.corvanel-trash', 'replaced', 'a.nfo'), original_path: path.join(to, 'a.nfo') },
      { path: missing, original_path: path.join(from, 'gone.nfo') },
    ]);
  });
});

describe('dropRollbackMovesOfTrashedFile', () => {
  // Relies on '/gone.nfo' not existing on disk, since an existing file ends the call early.
  // `mixed` loses one of two steps, `only` would be left with an empty plan and stays whole, and
  // `tracked` is kept because its step has a file id.
  it('drops an untracked move-back of a gone file, never a tracked one nor a whole plan', () => {
    const mixed = undoEntry([moveBack('/gone.nfo'), moveBack('/kept.mkv')]);
    const only = undoEntry([moveBack('/gone.nfo')]);
    const tracked = undoEntry([moveBack('/gone.nfo', { fileId: 4 }), moveBack('/x')]);
    expect(dropRollbackMovesOfTrashedFile(library.db, '/gone.nfo')).toEqual([mixed]);
    expect(getOperationJournalEntry(library.db, mixed)!.rollbackPlan).toEqual([moveBack('/kept.mkv')]);
    expect(getOperationJournalEntry(library.db, only)!.rollbackPlan).toHaveLength(1);
    expect(getOperationJournalEntry(library.db, tracked)!.rollbackPlan).toHaveLength(2);
    // The database file exists, so the call returns before it looks up any entry.
    expect(dropRollbackMovesOfTrashedFile(library.db, library.dbPath)).toEqual([]);
  });
});
