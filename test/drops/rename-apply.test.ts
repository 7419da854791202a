/*
 * Runs the apply half of a drop against a real temporary library: a film is planned, the drop is
 * applied, and a rename pass turns the plan into background file operations. The order matters:
 * planDropRenames comes before applyDrop, one pass queues the work, and a later pass settles the
 * items once the operation has ended. The first suite lets the operations really move files, while
 * the second writes their end into the database by hand. The last two suites check how parked
 * renames are timed for another try and how a media server refresh stays owed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../src/host/services/background-file-operations-service.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { isRetryableOperationError, MAX_OPERATION_RETRIES } from '../../src/drops/apply-items.ts';
import { nextApprovedWait, retryApprovedWaitingDropPlans } from '../../src/drops/approved-waits.ts';
import { dropRefreshFolders, sendOwedRefreshes } from '../../src/drops/owed-refresh.ts';
import { planDropRenames } from '../../src/drops/plan-pass.ts';
import { applyDrop, finishDrop, runDropRenamePass } from '../../src/drops/rename-apply.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { expectMarkedInterrupted, HOUR_AGO, runQueuedOperations, useDropFixtures } from './drop-fixtures.ts';
import type { DropSetup as Setup } from './drop-fixtures.ts';

const fixtures = useDropFixtures();
const readyDrop = (status = 'ready') => fixtures.readyDrop(status);
/**
 * A null tmdbId makes a film without a match. Nothing can be planned for it, so it passes through
 * the apply step without a move.
 */
const film = (setup: Setup, name: string, tmdbId: number | null): number =>
  fixtures.film(setup, `incoming/${name}`, tmdbId === null ? null : { title: 'Film', year: 2010, tmdb_id: tmdbId });

const itemOf = (db: LibraryConnection, id: number) =>
  db.prepare('SELECT state, apply_status AS status, apply_error AS error, apply_op_id AS opId, plan_json AS planJson FROM drop_items WHERE id = ?').get(id) as {
    state: string;
    status: string | null;
    error: string | null;
    opId: number | null;
    planJson: string | null;
  };
/**
 * An item without a plan gives null here, so a test that reads a field of a missing plan throws at
 * that point instead of comparing undefined.
 */
const planOf = (db: LibraryConnection, id: number): Record<string, any> => JSON.parse(itemOf(db, id).planJson ?? 'null') as Record<string, any>;
const dropOf = (db: LibraryConnection, id: number) => db.prepare('SELECT status, look_json AS look, apply_operation_id AS journalId FROM drops WHERE id = ?').get(id) as { status: string; look: string | null; journalId: number | null };
/**
 * Plays the part of the operation worker: it writes the end state straight into the row and
 * touches no file. A missing result is stored as SQL NULL, not as the text "null".
 */
const endOperation = (db: LibraryConnection, id: number, status: 'completed' | 'failed', result: object | null, error: string | null = null) =>
  db.prepare("UPDATE background_file_operations SET status = ?, result_json = ?, error = ?, completed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?").run(status, result ? JSON.stringify(result) : null, error, id);

/**
 * Brings a drop to the point after its first pass: the matched film waits on a queued operation
 * and the unmatched one is already done. The operation is still open, so a test has to end it and
 * run another pass to see the outcome.
 */
async function appliedDrop(): Promise<Setup & { renamed: number; bare: number }> {
  const setup = readyDrop();
  const renamed = film(setup, 'Film.2010.mkv', 7);
  const bare = film(setup, 'Unknown.mkv', null);
  await planDropRenames(setup.db, setup.dropId, null);
  applyDrop(setup.db, setup.dropId);
  await runDropRenamePass(setup.db);
  return { ...setup, renamed, bare };
}

describe('applying a drop over the real file operations', () => {
  // the temporary folders are probed as on a desktop, whatever this machine is
  beforeAll(() => setLibraryProbeContainerSetting(false));
  // The setting lives in the probe module and not in this suite, so it is reset afterwards,
  // together with the probe results that were cached while it was in force.
  afterAll(() => {
    setLibraryProbeContainerSetting(undefined);
    clearLibraryProbeCache();
  });

  it('moves a ready film with its subtitle, logs the rename under the drop and ends the drop and its journal', async () => {
    const setup = readyDrop();
    const { db, dropId, root } = setup;
    const renamed = film(setup, 'Film.2010.mkv', 7);
    const source = path.join(root, 'incoming', 'Film.2010.mkv');
    fs.writeFileSync(path.join(root, 'incoming', 'Film.2010.en.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
    // A subtitle written a moment ago could look like a file still being copied, so it is dated an
    // hour back.
    fs.utimesSync(path.join(root, 'incoming', 'Film.2010.en.srt'), HOUR_AGO, HOUR_AGO);
    await planDropRenames(db, dropId, null);
    // The target is taken from the plan before anything moves, so the checks below follow the
    // planner's naming instead of repeating its rules here.
    const destination = planOf(db, renamed).organizePlan.to as string;
    applyDrop(db, dropId);
    await runDropRenamePass(db);
    // One operation for two files: the subtitle travels with its film and gets no operation of its
    // own.
    expect(await runQueuedOperations(db)).toBe(1);
    // The files have moved by now, but the item, the drop and the journal entry are settled by
    // this second pass, which reads how the operation ended.
    await runDropRenamePass(db);

    expect(itemOf(db, renamed)).toMatchObject({ state: 'done', status: 'done' });
    expect([fs.existsSync(source), fs.existsSync(destination)]).toEqual([false, true]);
    expect(fs.existsSync(destination.replace(/\.mkv$/, '.en.srt'))).toBe(true);
    // The row is looked up through the item's file_id, which shows that the existing file record
    // was pointed at the new path and that matches tied to it still hold.
    expect(db.prepare('SELECT path FROM files WHERE id = (SELECT file_id FROM drop_items WHERE id = ?)').pluck().get(renamed)).toBe(destination);
    expect(db.prepare('SELECT old_path AS oldPath, new_path AS newPath, success, drop_id AS dropId FROM rename_log WHERE old_path = ?').get(source)).toEqual({ oldPath: source, newPath: destination, success: 1, dropId });
    const { status, journalId } = dropOf(db, dropId);
    expect(status).toBe('done');
    expect(db.prepare('SELECT operation_type AS type, status FROM operation_journal WHERE id = ?').get(journalId)).toEqual({ type: 'autopilot_session', status: 'succeeded' });
  });
});

describe('applying a drop', () => {
  it('queues each planned rename under the drop and its one journal, and finishes once every operation ended', async () => {
    const setup = await appliedDrop();
    const { db, dropId, renamed, bare } = setup;
    expect(itemOf(db, bare)).toMatchObject({ state: 'done', status: 'done' });
    // This item was finished by the first pass, before any operation had ended. It went through
    // the same phases as a moved film and records that it was skipped.
    expect(planOf(db, bare).drop.apply).toMatchObject({ phase: 'writes', moved: false, outcome: 'skipped' });
    const queued = itemOf(db, renamed);
    expect(queued.status).toBe('queued');
    const request = JSON.parse(db.prepare('SELECT request_json FROM background_file_operations WHERE id = ?').pluck().get(queued.opId) as string) as Record<string, any>;
    const { journalId } = dropOf(db, dropId);
    // The request carries both the drop and its journal entry, so the rename can be logged under
    // the drop and its undo steps collected in one entry. The journal's inputs name the drop in
    // turn, which links the two in both directions.
    expect(request).toMatchObject({ kind: 'scrape-file-actions', drop: { id: dropId }, journal: { operationId: journalId }, renameCollisionPolicy: 'park' });
    expect(JSON.parse(db.prepare('SELECT inputs_json FROM operation_journal WHERE id = ?').pluck().get(journalId) as string)).toEqual({ dropApply: { dropId } });
    expect(dropOf(db, dropId).status).toBe('applying');
    // The refresh is noted as owed while the rename is still queued. Because the note is in the
    // database, a stop before the drop ends does not lose it.
    expect(JSON.parse(dropOf(db, dropId).look ?? '{}').refreshOwed).toBe(true);

    // The pass goes by the recorded result: no file has moved on disk here, yet the item below
    // counts as moved.
    endOperation(db, queued.opId!, 'completed', { actions: { renamed: { success: true } }, succeeded: 1, failed: 0 });
    await runDropRenamePass(db);
    expect(itemOf(db, renamed)).toMatchObject({ state: 'done', status: 'done' });
    expect(planOf(db, renamed).drop.apply).toMatchObject({ phase: 'writes', moved: true, outcome: 'done' });
    expect(dropOf(db, dropId).status).toBe('done');
    expect(db.prepare('SELECT status FROM operation_journal WHERE id = ?').pluck().get(journalId)).toBe('succeeded');
    // No destination takes refreshes: the owed refresh is answered at once.
    expect(JSON.parse(dropOf(db, dropId).look ?? '{}').refreshOwed).toBeUndefined();
  });

  it.each(['looking', 'done', 'interrupted'])('refuses Apply on a %s drop with nothing changed', (status) => {
    const setup = readyDrop(status);
    const item = film(setup, 'Film.2010.mkv', 7);
    expect(() => applyDrop(setup.db, setup.dropId)).toThrow(expect.objectContaining({ code: 'drop_transition_refused' }));
    // Both values are compared because a refusal must leave the drop's status as it was and must
    // not mark its item as pending.
    expect([dropOf(setup.db, setup.dropId).status, itemOf(setup.db, item).status]).toEqual([status, null]);
  });

  it('sends a whole operation that failed for a passing reason back three times, then parks it', async () => {
    const setup = await appliedDrop();
    const { db, renamed } = setup;
    // One round more than the retries allowed. With three retries, the failures of rounds 1 to 3
    // put the item back to queued, and the fourth ends it. The operation id is read again in each
    // round, since a retry may run under a new operation.
    for (let attempt = 1; attempt <= MAX_OPERATION_RETRIES + 1; attempt += 1) {
      endOperation(db, itemOf(db, renamed).opId!, 'failed', null, 'database is locked');
      await runDropRenamePass(db);
      if (attempt <= MAX_OPERATION_RETRIES) expect(itemOf(db, renamed).status).toBe('queued');
    }
    // The item that ran out of retries ends as failed, and that does not hold the drop open: the
    // drop still reaches done.
    expect(itemOf(db, renamed)).toMatchObject({ status: 'failed', error: 'failed' });
    expect(dropOf(db, setup.dropId).status).toBe('done');
  });

  it('parks a rename that found its file still settling as an approved wait', async () => {
    const setup = await appliedDrop();
    const { db, renamed } = setup;
    // Here the operation did run and names the action that failed. The code in that list decides
    // the outcome, so the item waits for its file instead of using up the retries for a whole
    // failed operation.
    endOperation(db, itemOf(db, renamed).opId!, 'failed', { actions: { failures: [{ action: 'rename', code: 'rename_file_still_settling', message: 'settling' }] }, succeeded: 0, failed: 1 }, '1 failed');
    await runDropRenamePass(db);
    expect(itemOf(db, renamed)).toMatchObject({ status: 'parked', error: 'in_use' });
    // The same cause has two names: in_use on the item and organize_file_still_settling in the
    // plan. The first wait is already counted, hence attempts 1.
    expect(planOf(db, renamed).organize).toMatchObject({ status: 'approved_waiting', reason: 'organize_file_still_settling', retry: { attempts: 1, exhausted: false } });
  });

  it('marks a drop stopped while applying as interrupted, settles its operations but queues nothing until Finish', async () => {
    const setup = readyDrop();
    const { db, dropId } = setup;
    const items = [film(setup, 'Film.2010.mkv', 7), film(setup, 'Other.mkv', null)];
    await planDropRenames(db, dropId, null);
    applyDrop(db, dropId);
    expectMarkedInterrupted(db, dropId);
    await runDropRenamePass(db);
    // Even the film without a match stays pending, although it needs no file operation: an
    // interrupted drop starts no new item.
    expect(items.map((id) => itemOf(db, id).status)).toEqual(['pending', 'pending']);
    expect(db.prepare('SELECT COUNT(*) FROM background_file_operations').pluck().get()).toBe(0);
    expect(() => applyDrop(db, dropId)).toThrow();
    // Apply is refused for an interrupted drop, so finishDrop is the way on. The same pass that
    // did nothing before now queues the first film and finishes the second.
    finishDrop(db, dropId);
    await runDropRenamePass(db);
    expect(items.map((id) => itemOf(db, id).status)).toEqual(['queued', 'done']);
  });
});

describe('approved waits', () => {
  const NOW = Date.parse('2030-01-01T00:00:00Z');

  // Builds a parked item directly, without a failed rename before it. The random name keeps
  // several waits in one drop from sharing a path, and the retry record is stored as given, so
  // each caller sets the attempts, due time and snapshot it needs.
  function waiting(setup: Setup, retry: object, mtime: Date = HOUR_AGO): number {
    const id = film(setup, `Wait${Math.random().toString(36).slice(2)}.mkv`, 7);
    const filePath = db(setup).prepare('SELECT path FROM drop_items WHERE id = ?').pluck().get(id) as string;
    fs.utimesSync(filePath, mtime, mtime);
    const plan = { organizePlan: { from: filePath, to: `${filePath}.x` }, organize: { status: 'approved_waiting', reason: 'organize_file_in_use', retry } };
    db(setup).prepare("UPDATE drop_items SET apply_status = 'parked', apply_error = 'in_use', plan_json = ? WHERE id = ?").run(JSON.stringify(plan), id);
    return id;
  }
  // The function above uses this constant before its declaration. That works because it is called
  // from a test, after the suite body has run.
  const db = (setup: Setup) => setup.db;
  // A file's time can carry fractions of a millisecond, while the snapshot holds whole ones, so
  // the value is cut before it is stored.
  const snapshotOf = (setup: Setup, id: number) => {
    const stat = fs.statSync(db(setup).prepare('SELECT path FROM drop_items WHERE id = ?').pluck().get(id) as string);
    return { size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) };
  };

  it('retries only due waits of settled files, waits again when the file changed, and gives up after the fifth wait', () => {
    const setup = readyDrop('done');
    const due = '2029-12-31T23:00:00.000Z';
    const settled = waiting(setup, { attempts: 1, nextAttemptAt: due, exhausted: false, snapshot: null });
    // The snapshot can be taken only after the helper has created the file, so it is added in a
    // second step. The json() call stores it as an object; without it the plan would hold a quoted
    // string.
    db(setup).prepare('UPDATE drop_items SET plan_json = json_set(plan_json, \'$.organize.retry.snapshot\', json(?)) WHERE id = ?').run(JSON.stringify(snapshotOf(setup, settled)), settled);
    // An mtime of 1 cannot match a file dated an hour ago, so this file counts as changed since
    // the last look.
    const changed = waiting(setup, { attempts: 2, nextAttemptAt: due, exhausted: false, snapshot: { size: 999, mtimeMs: 1 } });
    const last = waiting(setup, { attempts: 5, nextAttemptAt: due, exhausted: false, snapshot: { size: 999, mtimeMs: 1 } });
    const later = waiting(setup, { attempts: 1, nextAttemptAt: '2030-02-01T00:00:00.000Z', exhausted: false, snapshot: null });

    // The settled file is queued, the changed one waits again and the one with five waits behind
    // it gives up. The wait due in February is in none of the counts and keeps its single attempt.
    expect(retryApprovedWaitingDropPlans(db(setup), NOW)).toEqual({ queued: 1, deferred: 1, exhausted: 1 });
    expect(itemOf(db(setup), settled).status).toBe('pending');
    // The third wait lasts ten minutes from the time passed in, so the next try is due at 00:10 on
    // the same day.
    expect(planOf(db(setup), changed).organize).toMatchObject({ status: 'approved_waiting', retry: { attempts: 3, nextAttemptAt: new Date(NOW + 10 * 60_000).toISOString() } });
    // The sixth attempt is past the limit: the plan turns from waiting to parked and has no next
    // time.
    expect(planOf(db(setup), last).organize).toMatchObject({ status: 'parked', retry: { attempts: 6, exhausted: true, nextAttemptAt: null } });
    expect(planOf(db(setup), later).organize.retry.attempts).toBe(1);
  });

  it.each([
    [0, 60_000],
    [1, 2 * 60_000],
    [4, 2 * 60 * 60_000],
  ])('after %i waits the next comes %i ms later', (attempts, delay) => {
    // The clock is passed as 0, so the due time is the delay itself: after no waits it is one
    // minute past the epoch, after one wait two minutes, and after four waits two hours.
    expect(nextApprovedWait(attempts, null, 0).nextAttemptAt).toBe(new Date(delay).toISOString());
  });
});

describe('owed refreshes', () => {
  it('lists a root that is also a folder once, and keeps the debt when the send throws', async () => {
    const setup = readyDrop('done');
    expect(dropRefreshFolders(setup.db, setup.dropId)).toEqual([setup.root]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A sender that throws must not reject the call. It returns false, which tells the caller
      // that the refresh is still owed, and the cause goes to the warning.
      expect(await sendOwedRefreshes([setup.dropId], [setup.root], () => { throw new Error('library gone'); })).toBe(false);
      expect(String(warn.mock.calls[0]?.[0])).toContain('[drops] Could not send the media server refresh a drop owed:');
    } finally {
      // Restored in finally, so a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it.each([
    ['database is locked', true],
    ['EBUSY: resource busy', true],
    ['Background file operation was replaced by an equivalent fresh queue request after restart', true],
    ['Background file operation stalled before completion', true],
    ['1 file operation failed', false],
  ])('"%s" calls for another try: %s', (error, retry) => {
    // The first four messages tell of an operation that was held up or cut off as a whole. The
    // last one reports a failed file action inside an operation that ran, which the same request
    // would not cure by itself.
    expect(isRetryableOperationError(error)).toBe(retry);
  });
});
