/*
 * Checks the history of duplicate cleanups and the Undo that can be started from it. A history
 * entry holds operation ids in its details, and undoing it rolls back those journal operations,
 * together with others that share the same card id. Titles serve as the visible proof:
 * resolvedCopy leaves each one as 'removed', and a finished rollback puts the real name back. The
 * last tests cover an Undo that fails and one that a stopped process left in progress.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { insertDuplicateCleanupHistoryEntry, listRecentDuplicateCleanupHistory } from '../../src/db/repositories/duplicate-cleanup-history.ts';
import type { NewDuplicateCleanupHistoryEntry } from '../../src/db/repositories/duplicate-cleanup-history.ts';
import { readCardDeleteSummaries } from '../../src/db/repositories/duplicate-card-operations.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

/**
 * A completed cleanup that can be undone, with no operations in it. Tests override just the fields
 * they are about, usually details, since that is where Undo finds its operation ids.
 */
const cleanup = (over: Partial<NewDuplicateCleanupHistoryEntry> = {}): NewDuplicateCleanupHistoryEntry => ({
  action: 'resolve',
  scope: 'group',
  outcome: 'completed',
  intent: 'balanced',
  targetCount: 2,
  succeededCount: 2,
  failedCount: 0,
  protectedDeleteCopyCount: 0,
  protectedArchiveCopyCount: 0,
  heldBackGroupCount: 0,
  undoStatus: 'available',
  details: { groups: [] },
  ...over,
});

/** A removed copy's journal entry whose Undo puts the title's name back. */
function resolvedCopy(db: LibraryConnection, title: string, cardDeleteId?: string): { operationId: number; matchId: number } {
  const { matchId } = addTitle(db, { title });
  // Changes the title first so that the rollback has a visible effect; if it still held the real
  // name, a rollback that did nothing would look the same as one that worked.
  db.prepare("UPDATE metadata SET title = 'removed' WHERE match_id = ?").run(matchId);
  const entry = recordOperationJournalEntry(db, {
    operationType: 'duplicate_resolve',
    status: 'succeeded',
    inputs: { matchId, ...(cardDeleteId ? { cardDeleteId } : {}) },
    rollbackSupported: true,
    rollbackPlan: [{ action: 'restore_metadata_fields', matchId, fields: ['title'], values: { title } }],
  });
  return { operationId: entry.id, matchId };
}

const titleOf = (db: LibraryConnection, matchId: number) => db.prepare('SELECT title FROM metadata WHERE match_id = ?').pluck().get(matchId);

describe('duplicate cleanup history', () => {
  it('reads the newest first within its limits, and the maintenance list with the count', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Sixty entries one second apart, from 10:00:00 to 10:00:59, so newest first is easy to check
    // and there are more than the largest page. The negative count is there to be read back as 0.
    for (let i = 0; i < 60; i++) insertDuplicateCleanupHistoryEntry(db, cleanup({ createdAt: `2026-05-01T10:00:${String(i).padStart(2, '0')}.000Z`, targetCount: -3 }));
    // Zero, negative and fractional limits fall back to 10, and 500 is cut to 50. A whole number
    // in range, such as 3, is used as given.
    for (const [limit, length] of [[0, 10], [-5, 10], [2.5, 10], [500, 50], [3, 3]] as const) expect(listRecentDuplicateCleanupHistory(db, limit)).toHaveLength(length);
    const page = (await app.inject({ method: 'GET', url: '/api/v1/duplicates/history?limit=2', ...LOCAL, headers })).json() as { entries: Array<{ createdAt: string; targetCount: number }> };
    expect(page.entries.map((e) => e.createdAt)).toEqual(['2026-05-01T10:00:59.000Z', '2026-05-01T10:00:58.000Z']);
    expect(page.entries[0]?.targetCount).toBe(0);
    // A limit that is not a number gets the same fallback of 10 rather than an error.
    const fallback = (await app.inject({ method: 'GET', url: '/api/v1/duplicates/history?limit=x', ...LOCAL, headers })).json() as { entries: unknown[] };
    expect(fallback.entries).toHaveLength(10);
    const maintenance = (await app.inject({ method: 'GET', url: '/api/v1/duplicates/history/maintenance', ...LOCAL, headers })).json() as { entries: unknown[]; count: number };
    // The maintenance list is not held to the 50 of the normal one: all 60 entries come back and
    // the count agrees.
    expect([maintenance.entries.length, maintenance.count]).toEqual([60, 60]);
  });

  it('undoes a cleanup once with its card siblings in id order, however many clicks come at once', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const first = resolvedCopy(db, 'Alien', 'card-1');
    // Shares card-1 with the first copy but is not named in the history entry. It can only be
    // restored by way of the card id.
    const sibling = resolvedCopy(db, 'Aliens', 'card-1');
    const otherCard = resolvedCopy(db, 'Heat', 'card-2');
    const id = insertDuplicateCleanupHistoryEntry(db, cleanup({ details: { groups: [{ operationIds: [first.operationId] }] } }));
    // A card id asked for twice gives one summary, and card-9, which has no operations, is absent
    // from the map instead of appearing with zeros.
    expect(readCardDeleteSummaries(db, ['card-1', 'card-1', 'card-9'])).toEqual(new Map([['card-1', { cardDeleteId: 'card-1', operations: 2, titles: 2 }]]));
    // Both requests are started before either is awaited, so the second arrives while the first
    // Undo holds the entry.
    const [one, two] = await Promise.all([0, 1].map(() => app.inject({ method: 'POST', url: `/api/v1/duplicates/history/${id}/undo`, ...LOCAL, headers })));
    // Each reply is reduced to its status and either its undoStatus or its error code. Which click
    // wins is not fixed, so the pairs are compared without regard to order.
    const answers = [one, two].map((reply) => [reply?.statusCode, (reply?.json() as { undoStatus?: string; code?: string }).undoStatus ?? (reply?.json() as { code?: string }).code]);
    expect(answers).toEqual(expect.arrayContaining([[200, 'completed'], [409, 'duplicate_cleanup_undo_in_progress']]));
    // Heat belongs to card-2 and keeps 'removed', so the Undo spreads within one card and no
    // further.
    expect([titleOf(db, first.matchId), titleOf(db, sibling.matchId), titleOf(db, otherCard.matchId)]).toEqual(['Alien', 'Aliens', 'removed']);
    const again = await app.inject({ method: 'POST', url: `/api/v1/duplicates/history/${id}/undo`, ...LOCAL, headers });
    // After the Undo has finished the code changes from in progress to unavailable, so a caller
    // can tell "wait" from "already done".
    expect([again.statusCode, (again.json() as { code: string }).code]).toEqual([409, 'duplicate_cleanup_undo_unavailable']);
    const missing = await app.inject({ method: 'POST', url: '/api/v1/duplicates/history/999/undo', ...LOCAL, headers });
    expect([missing.statusCode, (missing.json() as { code: string }).code]).toEqual([404, 'duplicate_cleanup_not_found']);
  });

  it('records a failed Undo as failed and lets it be tried again', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const copy = resolvedCopy(db, 'Alien');
    // Takes away the row the rollback would write to, which makes the Undo fail for a known
    // reason.
    db.prepare('DELETE FROM metadata WHERE match_id = ?').run(copy.matchId);
    // Here the group names a single operationId, while other entries carry an operationIds list.
    // Undo has to read both forms.
    const id = insertDuplicateCleanupHistoryEntry(db, cleanup({ details: { groups: [{ operationId: copy.operationId }] } }));
    const failed = (await app.inject({ method: 'POST', url: `/api/v1/duplicates/history/${id}/undo`, ...LOCAL, headers })).json() as { undoStatus: string; undoError: string };
    expect(failed).toMatchObject({ undoStatus: 'failed', undoError: expect.stringContaining('Metadata row not found') });
    const retried = await app.inject({ method: 'POST', url: `/api/v1/duplicates/history/${id}/undo`, ...LOCAL, headers });
    // The cause is still there, so it fails again. What matters is that the second try runs and is
    // not refused as unavailable, as it would be after a completed Undo.
    expect((retried.json() as { undoStatus: string }).undoStatus).toBe('failed');
  });

  it('settles an Undo a stopped process left in progress from its journal entries on the next read', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const done = resolvedCopy(db, 'Alien');
    const notDone = resolvedCopy(db, 'Heat');
    // Marks the rollback as completed without running it, which is the journal state a process
    // would leave if it stopped before updating the history entry.
    db.prepare("UPDATE operation_journal SET rollback_status = 'completed' WHERE id = ?").run(done.operationId);
    const finished = insertDuplicateCleanupHistoryEntry(db, cleanup({ undoStatus: 'in_progress', details: { groups: [{ operationId: done.operationId }] } }));
    // One operation is rolled back and the other is not, so this Undo was cut short. The finished
    // entry above holds just the completed operation.
    const cutShort = insertDuplicateCleanupHistoryEntry(db, cleanup({ undoStatus: 'in_progress', details: { groups: [{ operationIds: [done.operationId, notDone.operationId] }] } }));
    const read = (await app.inject({ method: 'GET', url: '/api/v1/duplicates/history', ...LOCAL, headers })).json() as { entries: Array<{ id: number; undoStatus: string; undoneAt?: string }> };
    const byId = new Map(read.entries.map((e) => [e.id, e]));
    // Reading the list settles the entry: every operation in it is rolled back, so it becomes
    // completed and gets an undoneAt time.
    expect(byId.get(finished)).toMatchObject({ undoStatus: 'completed', undoneAt: expect.any(String) });
    // One operation is still open, so the entry becomes failed, a state from which Undo can be
    // started again; left in progress, it would keep blocking new tries.
    expect(byId.get(cutShort)?.undoStatus).toBe('failed');
    // The retry completes although one of its two operations was already rolled back, so finished
    // operations do not make it fail.
    const retried = (await app.inject({ method: 'POST', url: `/api/v1/duplicates/history/${cutShort}/undo`, ...LOCAL, headers })).json() as { undoStatus: string };
    expect(retried.undoStatus).toBe('completed');
    // The journal entry and the title are both checked, so the remaining rollback was carried out
    // and not merely marked as done.
    expect([titleOf(db, notDone.matchId), getOperationJournalEntry(db, notDone.operationId)?.rollbackStatus]).toEqual(['Heat', 'completed']);
  });
});
