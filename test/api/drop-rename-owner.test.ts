/*
 * Checks how a rename or an apply is traced back to the drop that made it, and what the operation
 * routes do with that answer. The first group calls the lookup functions on hand-written log rows,
 * then shows the rollback route sending the user to the drop without touching the operation. The
 * second group lets a rollback fail part way, repairs the cause and retries, to prove that the
 * saved step index decides where work resumes.
 */
import { describe, expect, it } from 'vitest';
import { findDropApplyOwner, findDropRenameOwner } from '../../src/drops/holds/drop-rename-owner.ts';
import { recordOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { logRename } from '../../src/renamer/rename-log.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('the drop a rename or an apply belongs to', () => {
  it("takes a title's newest successful rename, never an undo row, and the first item that has a drop", async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    const drop = insertRow(db, 'drops', { kind: 'folder', label: 'Friday rips', status: 'done' });
    const { matchId, fileId } = addTitle(db, { title: 'Alien' });
    const other = addTitle(db, { title: 'Heat' });
    logRename(db, { matchId, fileId, title: 'Alien', oldPath: '/a/x.mkv', newPath: '/a/Alien.mkv', success: true, source: 'organize', dropId: drop });
    // Logged after the organize row and also successful, so a plain newest-row lookup would land
    // here. It has to be passed over as an undo.
    logRename(db, { matchId, fileId, title: 'Alien', oldPath: '/a/Alien.mkv', newPath: '/a/x.mkv', success: true, source: 'undo', dropId: drop });
    logRename(db, { matchId: other.matchId, fileId: other.fileId, title: 'Heat', oldPath: '/a/h.mkv', newPath: '/a/Heat.mkv', success: false, source: 'organize', dropId: drop });
    // Heat comes first but its only rename failed, so it has no owner and the search moves on to
    // Alien, whose organize row names the drop.
    expect(findDropRenameOwner(db, [{ matchId: other.matchId }, { matchId }])).toEqual({ dropId: drop, label: 'Friday rips', message: 'Renamed by the Friday rips drop. Undo it there.' });
    // An item without a matchId is passed over quietly; with no owner found for any item the
    // result is undefined.
    expect(findDropRenameOwner(db, [{ matchId: other.matchId }, {}])).toBeUndefined();
    // The apply lookup reads the drop id from the operation's inputs. It needs a number that
    // matches a stored drop: 999 has no row, and the string '1' is not accepted in place of a
    // number.
    expect([findDropApplyOwner(db, { dropApply: { dropId: drop } })?.dropId, findDropApplyOwner(db, { dropApply: { dropId: 999 } }), findDropApplyOwner(db, { dropApply: { dropId: '1' } })]).toEqual([drop, undefined, undefined]);
  });

  it("sends the rollback of a drop's apply back to the drop with 409 and changes nothing", async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const drop = insertRow(db, 'drops', { kind: 'folder', label: 'Friday rips', status: 'done' });
    const { matchId } = addTitle(db, { title: 'Alien' });
    // The dropApply entry in the inputs is what ties this operation to the drop. It is otherwise
    // ready for rollback, so the 409 below comes from that link.
    const entry = recordOperationJournalEntry(db, {
      operationType: 'organize_publish', status: 'succeeded', inputs: { dropApply: { dropId: drop } }, rollbackSupported: true,
      rollbackPlan: [{ action: 'restore_metadata_fields', matchId, fields: ['title'], values: { title: 'Old' } }],
    });
    const reply = await app.inject({ method: 'POST', url: `/api/v1/operations/${entry.id}/rollback`, ...LOCAL, headers });
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([409, 'no-store']);
    expect(reply.json()).toMatchObject({ code: 'drop_rename', error: 'drop_rename', dropId: drop, label: 'Friday rips', href: `/inbox/drops/${drop}?sheet=undo` });
    // Still available, so the refusal came before any rollback step was recorded as started.
    expect(db.prepare('SELECT rollback_status FROM operation_journal WHERE id = ?').pluck().get(entry.id)).toBe('available');
  });
});

describe('/api/v1/operations/[id]/retry', () => {
  it('takes up an Undo that stopped part way from its saved step, and refuses anything else', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const first = addTitle(db, { title: 'Alien' });
    const second = addTitle(db, { title: 'Heat' });
    // Without a metadata row the second restore step has nothing to write to, so the rollback
    // stops there after the first step has gone through.
    db.prepare('DELETE FROM metadata WHERE match_id = ?').run(second.matchId);
    const entry = recordOperationJournalEntry(db, {
      operationType: 'library_edit', status: 'succeeded', rollbackSupported: true,
      rollbackPlan: [
        { action: 'restore_metadata_fields', matchId: first.matchId, fields: ['title'], values: { title: 'Alien (1979)' } },
        { action: 'restore_metadata_fields', matchId: second.matchId, fields: ['title'], values: { title: 'Heat (1995)' } },
      ],
    });
    const post = (what: string) => app.inject({ method: 'POST', url: `/api/v1/operations/${entry.id}/${what}`, ...LOCAL, headers });
    // Nothing has been undone yet, so there is no stopped Undo to take up and retry is refused.
    expect((await post('retry')).json()).toMatchObject({ code: 'operation_retry_refused' });
    expect((await post('rollback')).statusCode).toBeGreaterThanOrEqual(400);
    // The index counts from 0: step 0 (Alien) is done, and 1 is the step that failed and the place
    // to resume.
    expect(db.prepare('SELECT status, rollback_step_index FROM operation_journal WHERE id = ?').get(entry.id)).toEqual({ status: 'rollback_failed', rollback_step_index: 1 });
    // the first step is done: a retry that ran it again would overwrite this
    db.prepare("UPDATE metadata SET title = 'kept' WHERE match_id = ?").run(first.matchId);
    // Puts back the row the failed step needs. Its title lacks the year, so 'Heat (1995)' at the
    // end shows that the step really ran.
    db.prepare("INSERT INTO metadata (match_id, title) VALUES (?, 'Heat')").run(second.matchId);
    const retried = await post('retry');
    expect([retried.statusCode, (retried.json() as { operation: { status: string } }).operation.status]).toEqual([200, 'rolled_back']);
    // 'kept' shows step 0 was not repeated; a restart from the beginning would have written 'Alien
    // (1979)'.
    expect(db.prepare('SELECT title FROM metadata WHERE match_id IN (?, ?) ORDER BY match_id').pluck().all(first.matchId, second.matchId)).toEqual(['kept', 'Heat (1995)']);
    // Once the operation is rolled back there is nothing left to resume, so a further retry is a
    // conflict.
    expect((await post('retry')).statusCode).toBe(409);
  });
});
