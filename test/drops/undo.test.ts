/*
 * Checks that an applied drop can be taken back. The tests build the state an apply leaves behind:
 * files moved on disk, updated rows and a journal entry with the steps that reverse the moves.
 * requestDropUndo then notes the request in the drop's look_json, and runDropUndoPass carries it
 * out and replaces the request with a result. The last suite calls the tally and the disc folder
 * filter directly, without a database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { readUndoneInbox, readUndoProgress, runDropUndoPass, withoutDiscFolderMoves } from '../../src/drops/undo.ts';
import { requestDropUndo, undoResultOf } from '../../src/drops/undo-state.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from '../../src/operations/journal-store.ts';
import type { OperationJournalEntry } from '../../src/operations/journal-store.ts';
import { useDropFixtures } from './drop-fixtures.ts';
import type { DropSetup } from './drop-fixtures.ts';

const { readyDrop, film } = useDropFixtures();
// temp folders lie on no mounted volume, which a container host would refuse
beforeAll(() => setLibraryProbeContainerSetting(false));
afterAll(() => setLibraryProbeContainerSetting(undefined));

/** Films the drop renamed: each moved from "incoming" to its own folder, with the apply entry's undo steps. */
function renamedFilms(setup: DropSetup, names: readonly string[]): { items: number[]; from: string[]; to: string[] } {
  const { db } = setup;
  const steps: object[] = [];
  const items: number[] = [];
  const from: string[] = [];
  const to: string[] = [];
  names.forEach((name, index) => {
    // The index gives the films different ids, 100 and 101, so they stand for separate titles in
    // the undo's count.
    const item = film(setup, `incoming/${name}.mkv`, { title: name, year: 2010, tmdb_id: 100 + index });
    const { fileId, matchId, path: original } = db.prepare('SELECT file_id AS fileId, match_id AS matchId, path FROM drop_items WHERE id = ?').get(item) as { fileId: number; matchId: number; path: string };
    const renamed = path.join(setup.root, 'Movies', name, `${name}.mkv`);
    fs.mkdirSync(path.dirname(renamed), { recursive: true });
    // The file is really moved, because the undo works on the disk as well as on the rows.
    fs.renameSync(original, renamed);
    // The file row has to agree with the disk in path and size. The path in drop_items stays the
    // original one.
    db.prepare('UPDATE files SET path = ?, size = ? WHERE id = ?').run(renamed, fs.statSync(renamed).size, fileId);
    db.prepare("UPDATE drop_items SET state = 'done', apply_status = 'done', plan_json = ? WHERE id = ?").run(JSON.stringify({ organizePlan: { from: original, to: renamed } }), item);
    // A step is written from the undo's point of view: it starts at the renamed path and leads
    // back to the original.
    steps.push({ action: 'move_file', currentPath: renamed, originalPath: original, fileId, matchId });
    items.push(item);
    from.push(original);
    to.push(renamed);
  });
  // The inputs have the same shape that applying a drop writes, so the undo meets an entry like a
  // real one.
  const journalId = startOperationJournalEntryId(db, { operationType: 'autopilot_session', actor: 'user', rollbackSupported: true, inputs: { dropApply: { dropId: setup.dropId } } });
  completeOperationJournalEntry(db, journalId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: steps });
  // This links the drop to the entry with its undo steps. Both must be in place before an undo is
  // requested.
  db.prepare('UPDATE drops SET apply_operation_id = ? WHERE id = ?').run(journalId, setup.dropId);
  return { items, from, to };
}

const dropOf = (db: LibraryConnection, id: number) => {
  const row = db.prepare('SELECT status, look_json AS look FROM drops WHERE id = ?').get(id) as { status: string; look: string };
  return { status: row.status, look: JSON.parse(row.look ?? '{}') as Record<string, any> };
};

describe('undoing a drop', () => {
  it('puts every renamed file back, prunes the folders it emptied and ends undone', async () => {
    const setup = readyDrop('done');
    const { from, to } = renamedFilms(setup, ['Alpha', 'Beta']);
    // The request is just recorded here. The files move in the pass below.
    requestDropUndo(setup.db, setup.dropId);
    // Asking again while it waits is the same undo.
    expect(requestDropUndo(setup.db, setup.dropId).requestedAt).toBe(dropOf(setup.db, setup.dropId).look.undo.requestedAt);

    await runDropUndoPass(setup.db);

    expect(from.every((file) => fs.existsSync(file))).toBe(true);
    // The title folders under Movies were made for the rename and are empty once the films are
    // back, so they have to go too.
    expect(to.some((file) => fs.existsSync(path.dirname(file)))).toBe(false);
    const drop = dropOf(setup.db, setup.dropId);
    expect(drop.status).toBe('undone');
    // The finished request is removed and its result kept, so the drop no longer looks as if an
    // undo were waiting.
    expect(drop.look.undo).toBeUndefined();
    expect(drop.look.undoResult).toEqual({ putBack: 2, total: 2, left: [], retry: false });
    // json_extract returns a JSON true as 1. A count of one shows that both films went back in a
    // single finished round.
    expect(setup.db.prepare("SELECT COUNT(*) FROM operation_journal WHERE json_extract(inputs_json, '$.dropUndo.finished') = 1").pluck().get()).toBe(1);
  });

  it('leaves a title whose old place is taken where it is, and puts the others back', async () => {
    const setup = readyDrop('done');
    const { from } = renamedFilms(setup, ['Alpha', 'Beta']);
    // Beta's old path now holds an unrelated file, which a move back would overwrite.
    fs.writeFileSync(from[1]!, 'someone else');
    requestDropUndo(setup.db, setup.dropId);
    await runDropUndoPass(setup.db);

    const drop = dropOf(setup.db, setup.dropId);
    // An undo that leaves a title behind returns the drop to done, not undone. An occupied place
    // offers no retry.
    expect(drop.status).toBe('done');
    expect(drop.look.undoResult).toEqual({ putBack: 1, total: 2, left: [{ reason: 'occupied', count: 1 }], retry: false });
    // With the undo over, progress reads 0 of 2 again, although one title was put back: it
    // describes a running undo, not the last result.
    expect(readUndoProgress(setup.db, setup.dropId, 2)).toEqual({ done: 0, total: 2 });
  });

  it('gives up a round a stop left planned but never run, and plans it again', async () => {
    const setup = readyDrop('interrupted');
    const { from } = renamedFilms(setup, ['Alpha']);
    requestDropUndo(setup.db, setup.dropId);
    // Stands for a round that was planned before a stop: the entry is complete and its steps are
    // available, but its inputs lack the finished mark.
    const stale = startOperationJournalEntryId(setup.db, { operationType: 'autopilot_session', actor: 'user', rollbackSupported: true, inputs: { dropUndo: { dropId: setup.dropId, sources: [] } } });
    completeOperationJournalEntry(setup.db, stale, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: [{ action: 'move_file', currentPath: '/x', originalPath: '/y' }] });
    // Makes the stale entry the request's current round. Its only step concerns /x and /y, so
    // Alpha can come back only if the pass plans the round again from the apply entry.
    setup.db.prepare("UPDATE drops SET look_json = json_set(look_json, '$.undo.operationId', ?) WHERE id = ?").run(stale, setup.dropId);

    await runDropUndoPass(setup.db);
    // The given-up entry also loses its rollback support, so its outdated steps are no longer
    // offered for running.
    expect(setup.db.prepare('SELECT status, rollback_status AS rollback, error FROM operation_journal WHERE id = ?').get(stale)).toEqual({ status: 'failed', rollback: 'not_supported', error: 'Planned again' });
    expect(fs.existsSync(from[0]!)).toBe(true);
    expect(dropOf(setup.db, setup.dropId)).toMatchObject({ status: 'undone', look: { undoResult: { putBack: 1, total: 1 } } });
  });

  it.each([
    ['two same-name questions point to the duplicates tab', ['same_name', 'same_name'], 0.9, { count: 2, tab: 'duplicates' }],
    ['a weak match points to Review', ['same_name', 'no_match'], 0.3, { count: 2, tab: 'review' }],
    ['confident questions leave nothing', ['no_match'], 0.9, null],
  ])('after an undo, %s', (_case, reasons, confidence, inbox) => {
    // The items are put straight into to_check, since the inbox is worked out from the open
    // questions of an undone drop and needs no real undo. One weak match is enough to send the
    // whole count to Review, while a confident no_match alone leaves nothing to show.
    const setup = readyDrop('undone');
    for (const [index, reason] of reasons.entries()) {
      const id = film(setup, `q${index}.mkv`, { title: `Q${index}`, confidence });
      setup.db.prepare("UPDATE drop_items SET state = 'to_check', check_reason = ? WHERE id = ?").run(reason, id);
    }
    expect(readUndoneInbox(setup.db, { id: setup.dropId, status: 'undone' })).toEqual(inbox);
  });

  it.each(['ready', 'looking', 'undone'])('refuses an undo of a %s drop with nothing changed', (status) => {
    const setup = readyDrop(status);
    expect(() => requestDropUndo(setup.db, setup.dropId)).toThrow(expect.objectContaining({ code: 'drop_transition_refused' }));
    // No request may be left in look_json, or a later pass would find an undo that was refused.
    expect(dropOf(setup.db, setup.dropId).look.undo).toBeUndefined();
  });
});

describe('the undo result', () => {
  it.each([
    ['counts what nothing accounts for as failed, and offers a retry', { total: 5, putBack: 2, left: { disc_folder: 1 } }, undefined, { putBack: 2, total: 5, left: [{ reason: 'failed', count: 2 }, { reason: 'disc_folder', count: 1 }], retry: true }],
    ['keeps the larger total of an earlier result', { total: 2, putBack: 2, left: {} }, { total: 6 }, { putBack: 6, total: 6, left: [], retry: false }],
    ['names the reason that stopped the undo', { total: 3, putBack: 1, left: {}, stopped: 'offline' }, undefined, { putBack: 1, total: 3, left: [{ reason: 'offline', count: 2 }], retry: true }],
  ])('%s', (_case, state, previous, expected) => {
    // First row: 5 titles less 2 put back and 1 disc folder leaves 2 that nothing explains, listed
    // as failed. Second row: 2 of an earlier 6 were still open and both went back, so 4 + 2 makes
    // 6. Third row: the 2 titles not put back are listed under offline, the reason that stopped
    // the undo, instead of failed.
    expect(undoResultOf(previous, { requestedAt: 'x', excluded: [], ...state })).toEqual(expected);
  });

  it('keeps a disc folder where it is, with its replaced files still restored', () => {
    const root = '/lib/Movie (2010)';
    // The cast allows an entry with just the fields this check needs.
    const entry = {
      id: 1,
      rollbackPlan: [
        { action: 'move_file', currentPath: `${root}/BDMV/index.bdmv`, originalPath: '/in/Movie/BDMV/index.bdmv', matchId: 3 },
        { action: 'move_file', currentPath: `${root}/BDMV/STREAM/00001.m2ts`, originalPath: '/in/Movie/BDMV/STREAM/00001.m2ts', matchId: 3 },
        { action: 'restore_replaced_file', path: `${root}/movie.nfo`, writtenSha256: 'a', backupPath: null, backupSha256: null, matchId: 3 },
        { action: 'move_file', currentPath: '/lib/Other/Other.mkv', originalPath: '/in/Other.mkv', matchId: 4, fileId: 9 },
      ],
    } as unknown as OperationJournalEntry;
    const { entries, discFolders } = withoutDiscFolderMoves([{ entry, source: { operationId: 1, sourceId: null, kind: 'autopilot' } }]);
    // Both BDMV files belong to the same title, and the folder above BDMV is reported once for the
    // two of them.
    expect(discFolders).toEqual([root]);
    // Of four steps two remain, in their old order. The moves inside the disc folder are gone, but
    // the restore for the same match stays, and so does the move of the unrelated film.
    expect(entries[0]!.entry.rollbackPlan.map((step) => step.action)).toEqual(['restore_replaced_file', 'move_file']);
  });
});
