/*
 * Runs applyRenameOperation against temporary libraries and covers both sides of the claim. In the
 * first two tests the row is queued and claimed beforehand, which stands for another process
 * holding it, so the call can only wait; the third leaves the claim to the call itself. The
 * onWaiting callback is where the waiting tests change the row, since it is called before the
 * first poll. No plan is 'ready', so the outcomes rest on skipped and error plans alone.
 */
import { describe, expect, it } from 'vitest';
import { claimPendingBackgroundFileOperationById, enqueueBackgroundFileOperation, markBackgroundFileOperationCompleted } from '../../operations/background-file-operation-queue.ts';
import { formatBackgroundFileOperationResultFailure } from '../../operations/background-file-operation-results.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { applyRenameOperation } from './rename-operation.ts';

const openLibrary = useTempLibraries();

const plan = (matchId: number, status: 'ready' | 'error' | 'skipped', extra: Record<string, unknown> = {}) => ({
  matchId, title: `Title ${matchId}`, oldPath: `/lib/${matchId}.mkv`, newPath: `/lib/${matchId} (2001).mkv`, status, ...extra,
});

describe('applyRenameOperation', () => {
  it('waits for an equal rename another process claimed, and reports its end', async () => {
    const { db } = openLibrary();
    const request = { kind: 'rename', plans: [plan(1, 'skipped')] } as const;
    const { row } = enqueueBackgroundFileOperation(db, request);
    // Claiming the row first makes the claim inside applyRenameOperation fail, which forces the
    // waiting branch.
    claimPendingBackgroundFileOperationById(db, row.id);
    const waited: number[] = [];
    const record = await applyRenameOperation(db, request, {
      pollIntervalMs: 5,
      onWaiting: (id) => {
        // The row is completed after 20 ms while the poll runs every 5 ms, so the loop has to see
        // an unfinished record before it sees the end.
        waited.push(id);
        setTimeout(() => markBackgroundFileOperationCompleted(db, id, { succeeded: 0, skipped: 1, failed: 0, results: [] }), 20);
      },
    });
    expect([waited, record.id, record.status]).toEqual([[row.id], row.id, 'completed']);
    // A single row shows that the equal request joined the queued one instead of adding a second.
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(1);
  });

  it('fails when the row it waits for is gone', async () => {
    const { db } = openLibrary();
    const request = { kind: 'rename', plans: [plan(2, 'skipped')] } as const;
    const { row } = enqueueBackgroundFileOperation(db, request);
    claimPendingBackgroundFileOperationById(db, row.id);
    // The row is deleted inside the callback, so the first read after it finds nothing and the
    // call rejects instead of polling for ever.
    const waiting = applyRenameOperation(db, request, { pollIntervalMs: 5, onWaiting: (id) => void db.prepare('DELETE FROM background_file_operations WHERE id = ?').run(id) });
    await expect(waiting).rejects.toThrow(`Rename operation #${row.id} disappeared before it finished`);
  });

  it('runs a rename it claims itself, and fails it when its result counts a failure', async () => {
    const { db } = openLibrary();
    const record = await applyRenameOperation(db, { kind: 'rename', plans: [plan(3, 'skipped'), plan(4, 'error', { error: 'No name yet' })] });
    // One skipped and one error plan: the skipped one counts as a success, the other as one
    // failure, and that single failure is enough to make the whole record 'failed' with the
    // message for a count of 1.
    expect(record).toMatchObject({ status: 'failed', error: formatBackgroundFileOperationResultFailure(1), result: { failed: 1, results: [expect.objectContaining({ matchId: 3, success: true }), expect.objectContaining({ matchId: 4, success: false, error: 'No name yet' })] } });
  });
});
