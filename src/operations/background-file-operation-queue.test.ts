/*
 * Runs the queue's functions against a temporary library database, so the SQL behind them is
 * exercised too. A typical test enqueues a request, claims its row to make it running, then
 * backdates or re-owns that row with a direct UPDATE, because time-outs and ownership cannot be
 * reached by waiting. The next queue call is then judged by its return value or by the stored
 * columns. The order matters: completion, failure and stall checks act on running rows, so the
 * claim comes before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import {
  claimPendingBackgroundFileOperationById,
  createBatchEnqueue,
  enqueueBackgroundFileOperation,
  getBackgroundFileOperationQueueCounts,
  getBackgroundOperationProgressTotal,
  getPendingBackgroundFileOperationRecords,
  markBackgroundFileOperationCompleted,
  markBackgroundFileOperationFailed,
  rejectPendingBackgroundFileOperationQueuedBefore,
  RESTART_REPLACEMENT_ERROR,
  selectStalledBackgroundFileOperationRows,
} from './background-file-operation-queue.ts';
import type { BackgroundFileOperationRequest } from './background-file-operation-queue.ts';

/**
 * Opened anew before each test and cleaned up after it; exact counts such as pending 3 depend on
 * starting with no rows.
 */
let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * The member order here is part of the de-duplication key, since the queue compares the serialised
 * text. A different id gives a different text and so a separate row.
 */
const collection = (id = 1): BackgroundFileOperationRequest => ({ kind: 'movie-set-sidecars', collectionId: id, collectionFolderPath: '/lib/Set' });
const show = { kind: 'show-scrape-file-actions', showId: 4, actions: {} };
/**
 * Gives ISO text with milliseconds and a Z, the form the stall judge parses directly.
 */
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * Column names go into the SQL as text and values are bound in the same key order, with the id
 * last. At least one column is needed, or the SET list is empty and the statement fails.
 */
function setRow(id: number, columns: Record<string, unknown>): void {
  const names = Object.keys(columns);
  library.db.prepare(`UPDATE background_file_operations SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(columns), id);
}

describe('enqueue', () => {
  it('gives one row for the same request text while in flight, another for reordered members and after the first ended', () => {
    const first = enqueueBackgroundFileOperation(library.db, collection()).row;
    expect(first).toMatchObject({ status: 'pending', progressTotal: 1, attempts: 0, request: collection() });
    expect(enqueueBackgroundFileOperation(library.db, collection()).row.id).toBe(first.id);
    // JSON.stringify keeps insertion order, so the same members in another order give another text
    // and no match.
    const reordered = enqueueBackgroundFileOperation(library.db, { collectionFolderPath: '/lib/Set', kind: 'movie-set-sidecars', collectionId: 1 }).row;
    expect(reordered.id).not.toBe(first.id);
    claimPendingBackgroundFileOperationById(library.db, first.id);
    // A running row still counts as in flight; only its completion below lets the same request
    // make a new row.
    expect(enqueueBackgroundFileOperation(library.db, collection()).row.id).toBe(first.id);
    markBackgroundFileOperationCompleted(library.db, first.id, { succeeded: 1, failed: 0 });
    expect(enqueueBackgroundFileOperation(library.db, collection()).row.id).toBeGreaterThan(reordered.id);
  });

  it('a batch inside one transaction gives the in-flight row of a request queued before it, and one row for a request it queues twice', () => {
    const before = enqueueBackgroundFileOperation(library.db, collection(1)).row;
    const ids = library.db.transaction(() => {
      // The index behind the batch throws outside a transaction, so the enqueues must run inside
      // this one.
      const enqueue = createBatchEnqueue(library.db);
      // The first request finds the earlier row in the index, the second inserts and is added to
      // it, and the third finds that entry. Show requests bypass the index and look in the table
      // each time, so the second show finds the first: five requests, three ids.
      return [collection(1), collection(2), collection(2), show, show].map((request) => enqueue(request).row.id);
    })();
    expect(ids[0]).toBe(before.id);
    expect(new Set(ids).size).toBe(3);
    expect(getBackgroundFileOperationQueueCounts(library.db)).toMatchObject({ pending: 3 });
  });

  // The grace is 120 s. These times are fixed when the table is built, before the tests run, so
  // the real ages are slightly higher; 110 leaves ten seconds of room below the limit.
  it.each([
    ['121 s with no progress is replaced', { started_at: ago(121) }, true],
    ['110 s is returned', { started_at: ago(110) }, false],
    ['121 s with progress 1 is returned', { started_at: ago(121), progress_completed: 1 }, false],
  ])('a running show twin at %s', (_name, columns, replaced) => {
    const twin = enqueueBackgroundFileOperation(library.db, show).row;
    claimPendingBackgroundFileOperationById(library.db, twin.id);
    setRow(twin.id, columns);
    const again = enqueueBackgroundFileOperation(library.db, show).row;
    expect(again.id !== twin.id).toBe(replaced);
    const stored = library.db.prepare('SELECT status, error FROM background_file_operations WHERE id = ?').get(twin.id);
    expect(stored).toEqual(replaced ? { status: 'failed', error: RESTART_REPLACEMENT_ERROR } : { status: 'running', error: null });
  });

  // Replacement returns early for every kind but the show scrape, so even 600 s, five times the
  // grace, leaves this row in place.
  it('a season twin is never replaced', () => {
    const season = { kind: 'season-scrape-file-actions', showId: 4, season: 1, actions: {} };
    const twin = enqueueBackgroundFileOperation(library.db, season).row;
    claimPendingBackgroundFileOperationById(library.db, twin.id);
    setRow(twin.id, { started_at: ago(600) });
    expect(enqueueBackgroundFileOperation(library.db, season).row.id).toBe(twin.id);
  });

  // Organize counts executePlans, not previews. For scrapes, artwork and NFO count unless set to
  // false, so the show with enrichment and a rename pattern reaches 4 while the season stops at 2.
  // With both switched off the sum is 0 and is raised to 1.
  it.each([
    [{ kind: 'rename', plans: [{}, {}, {}] }, 3],
    [{ kind: 'organize', previews: [1, 2, 3, 4, 5], executePlans: [{}, {}] }, 2],
    [{ kind: 'show-scrape-file-actions', actions: { downloadArtwork: false, writeNfo: false } }, 1],
    [{ kind: 'show-scrape-file-actions', actions: { renameFiles: true }, renamePattern: '{title}', episodeEnrichment: {} }, 4],
    [{ kind: 'season-scrape-file-actions', actions: { renameFiles: true }, renamePattern: '{title}', episodeEnrichment: {} }, 2],
    [{ kind: 'scrape-file-actions' }, 1],
  ])('progress total of %j is %i', (request, total) => {
    expect(getBackgroundOperationProgressTotal(request)).toBe(total);
  });
});

describe('claims and ends', () => {
  it('a claim counts an attempt and clears an earlier error; completion fills the progress; a failure without a result keeps the last one', () => {
    const { id } = enqueueBackgroundFileOperation(library.db, collection()).row;
    setRow(id, { error: 'old', completed_at: ago(5) });
    expect(claimPendingBackgroundFileOperationById(library.db, id)).toMatchObject({ status: 'running', attempts: 1, error: null, completedAt: null });
    expect(claimPendingBackgroundFileOperationById(library.db, id)).toBeNull();
    // Stands for progress saved during the run. The failure below passes no result, so this one
    // must survive.
    setRow(id, { result_json: '{"step":1}' });
    expect(markBackgroundFileOperationFailed(library.db, id, 'boom')).toMatchObject({ status: 'failed', error: 'boom', result: { step: 1 } });

    const other = enqueueBackgroundFileOperation(library.db, collection(2)).row.id;
    claimPendingBackgroundFileOperationById(library.db, other);
    expect(markBackgroundFileOperationCompleted(library.db, other, { ok: true })).toBe(true);
    expect(library.db.prepare('SELECT progress_completed, progress_total FROM background_file_operations WHERE id = ?').get(other)).toEqual({
      progress_completed: 1,
      progress_total: 1,
    });
    // The failed 1 is the first row; the completed one appears in none of the counts.
    expect(getBackgroundFileOperationQueueCounts(library.db)).toEqual({ pending: 0, running: 0, failed: 1 });
  });

  it('ends only a row that runs under this process: one that recovery ended or another owner holds is left alone', () => {
    const { id } = enqueueBackgroundFileOperation(library.db, collection()).row;
    claimPendingBackgroundFileOperationById(library.db, id);
    // Both ends match on the current process's owner, so changing it makes the row foreign while
    // it stays running.
    setRow(id, { run_owner: 'file-work:elsewhere' });
    expect(markBackgroundFileOperationCompleted(library.db, id, {})).toBe(false);
    // The record is returned even when nothing was changed, so callers must read its status to
    // learn whether the failure was stored.
    expect(markBackgroundFileOperationFailed(library.db, id, 'late')).toMatchObject({ status: 'running', error: null });
  });

  it('the pending iterator skips a row claimed after the ids were read; a rejection waits the whole seconds', () => {
    const a = enqueueBackgroundFileOperation(library.db, collection(1)).row.id;
    const b = enqueueBackgroundFileOperation(library.db, collection(2)).row.id;
    const seen: number[] = [];
    // Both ids are read as one page before the first yield. Claiming b inside the loop makes it
    // running, and the re-read before its yield drops it.
    for (const record of getPendingBackgroundFileOperationRecords(library.db)) {
      seen.push(record.id);
      claimPendingBackgroundFileOperationById(library.db, b);
    }
    expect(seen).toEqual([a]);
    // The wait of 600,000 ms becomes 600 s: 540 s is too short, 601 s is enough.
    setRow(a, { created_at: ago(9 * 60) });
    expect(rejectPendingBackgroundFileOperationQueuedBefore(library.db, a, 'offline', 600_000)).toBe(false);
    setRow(a, { created_at: ago(10 * 60 + 1) });
    expect(rejectPendingBackgroundFileOperationQueuedBefore(library.db, a, 'offline', 600_000)).toBe(true);
  });
});

describe('stalled rows', () => {
  // An undefined state means this process owns the row, which is judged by the plain time-out.
  const owners: Record<string, 'dead' | 'other' | undefined> = { dead: 'dead', other: 'other', self: undefined };

  // Another live owner gets the larger of the time-out and 1800 s, so a time-out of 0 still spares
  // 1799 s, and 3600 s spares 2000 s. A dead owner's row is stalled whatever its idle time.
  it.each([
    ['a dead owner at once', 'dead', 5, 1_800_000, true],
    ['another live owner before 1800 s idle', 'other', 1799, 0, false],
    ['another live owner after 1800 s idle, time-out 0', 'other', 1800, 0, true],
    ['another live owner under a longer time-out', 'other', 2000, 3_600_000, false],
    ['this process after the time-out', 'self', 61, 60_000, true],
    ['this process before the time-out', 'self', 59, 60_000, false],
    ['this process with a time-out of 0', 'self', 0, 0, true],
  ])('%s', (_name, owner, idle, timeoutMs, stalled) => {
    const { id } = enqueueBackgroundFileOperation(library.db, collection()).row;
    claimPendingBackgroundFileOperationById(library.db, id);
    // The start lies 100 s before the last update so that the two cannot be confused: at 59 s
    // idle, judging by the start would give 159 s and wrongly pass the 60 s time-out.
    setRow(id, { run_owner: owner, started_at: ago(idle + 100), updated_at: ago(idle) });
    const rows = selectStalledBackgroundFileOperationRows(library.db, timeoutMs, { nowMs: Date.now, ownerState: (value) => owners[value ?? 'self'] });
    expect(rows.map((row) => row.id)).toEqual(stalled ? [id] : []);
  });
});
