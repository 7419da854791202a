/*
 * Drives a real processor against a temporary library and real folders, with a manual clock for
 * its timers. Tests queue rows, then either run a whole pass with a registered runner, or call the
 * claim or the stall recovery directly, and read the outcome back from the row. Runners, the trash
 * trim, the drop kick and the drop write check are set through functions outside the processor, so
 * a test that sets one has to have it cleared afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { createManualClock } from '../../test/support/manual-clock.ts';
import type { ManualClock } from '../../test/support/manual-clock.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findOpenDropWriteFailure } from '../drops/holds/open-drop-refusals.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import { setOpenDropWriteCheck } from '../library/reachability/library-path-preflight.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import type { BackgroundFileOperationRequest } from './background-file-operation-queue.ts';
import { claimPendingBackgroundFileOperationById, enqueueBackgroundFileOperation, getBackgroundFileOperationRecord } from './background-file-operation-queue.ts';
import { createBackgroundFileOperationProcessor, INVALID_REQUEST_MESSAGE, PREFLIGHT_WAIT_MS, setBackgroundTrashTrim, setDropDispatcherKick } from './background-file-operation-processor.ts';
import type { BackgroundFileOperationProcessor } from './background-file-operation-processor.ts';
import { STALLED_OPERATION_MESSAGE, STALLED_ORGANIZE_PREVIEW_MESSAGE } from './background-file-operation-results.ts';
import { registerBackgroundFileOperationRunner } from './background-file-operation-runs.ts';
import type { BackgroundFileOperationRunner } from './background-file-operation-runs.ts';

const useRoot = useLibraryRoot();
let db: LibraryConnection;
let root: string;
let clock: ManualClock;
let processor: BackgroundFileOperationProcessor;
/**
 * What the stall judge answers for a row's run_owner. An owner not listed here, or a row with
 * none, gives undefined, which is neither dead nor other.
 */
const owners: Record<string, 'dead' | 'other' | undefined> = { 'file-work:dead': 'dead', 'file-work:other': 'other' };

beforeEach(() => {
  // the test machine may itself be a container; these folders stand for mounted library folders
  setLibraryProbeContainerSetting(false);
  ({ root } = useRoot());
  db = useRoot().library.db;
  clock = createManualClock(Date.now());
  // The timers follow the manual clock, but the stall judge reads the real Date.now. Jumping the
  // clock does not age a row for the judge, so a stalled test sets updated_at in the past instead.
  processor = createBackgroundFileOperationProcessor({
    connection: () => db,
    timers: clock,
    stallJudge: { nowMs: Date.now, ownerState: (owner) => owners[owner ?? ''] },
  });
});

// The processor is stopped before its state is reset. The runner is cleared too, or the next test
// would find it and claim rows it expects to stay pending.
afterEach(async () => {
  await processor.stop('test');
  processor.resetForTests();
  registerBackgroundFileOperationRunner('scrape-file-actions', undefined);
  setLibraryProbeContainerSetting(undefined);
});

/**
 * Makes both the video on disk and its library rows, because a claim checks the path as well as
 * the title. The "Film (2020)" folder must already exist under the root, as writeFileSync does not
 * create it.
 */
function scrapeRequest(title = 'Film') {
  const filePath = path.join(root, 'Film (2020)', `${title}.mkv`);
  fs.writeFileSync(filePath, 'video');
  const { matchId, fileId } = addTitle(db, { title, path: filePath });
  return {
    kind: 'scrape-file-actions',
    item: { file_id: fileId, file_path: filePath, title, year: 2020, season: null, episode: null },
    matchId,
    mediaType: 'movie',
    enrichment: {},
    actions: { writeNfo: true },
  };
}

/**
 * Starts the processor on first use and asks for another pass after that. The pass is not awaited
 * directly; its end is seen by polling, which works only if busy is already true when either call
 * returns.
 */
async function runPass(): Promise<void> {
  if (processor.getStatus().started) void processor.processPendingWork();
  else processor.start();
  while (processor.getStatus().busy) await new Promise((resolve) => setTimeout(resolve, 5));
}

const row = (id: number) => getBackgroundFileOperationRecord(db, id)!;
/**
 * Column names go into the SQL text and the values are bound. Object.keys and Object.values give
 * the same order, so each value meets its own column, and the id fills the last placeholder.
 */
const setRow = (id: number, columns: Record<string, unknown>) =>
  db.prepare(`UPDATE background_file_operations SET ${Object.keys(columns).map((name) => `${name} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(columns), id);

describe('running a claimed operation', () => {
  it.each<[string, BackgroundFileOperationRunner, Record<string, unknown>]>([
    ['a clean result completes it', async (_db, _request, progress) => {
      // The interim result {step: 1} is saved first, yet the finished row must hold the counts the
      // runner returns.
      await progress({ completed: 1, result: { step: 1 } });
      return { succeeded: 1, failed: 0 };
    }, { status: 'completed', error: null, result: { succeeded: 1, failed: 0 }, progressCompleted: 1 }],
    ['two failed items fail it and keep the result', async () => ({ succeeded: 0, failed: 2 }),
      { status: 'failed', error: 'Background file operation completed with 2 failed items', result: { succeeded: 0, failed: 2 } }],
    ['a result with no count fails closed', async () => ({ done: true }), { status: 'failed', error: 'Background file operation completed with 1 failed item' }],
    ['a runner that throws ends failed with its message and the last progress', async (_db, _request, progress) => {
      // Saved before the throw, so the failed row can still show how far the run got.
      await progress({ completed: 0, result: { reached: 'nfo' } });
      throw new Error('disk said no');
    }, { status: 'failed', error: 'disk said no', result: { reached: 'nfo' } }],
  ])('%s', async (_name, runner, expected) => {
    registerBackgroundFileOperationRunner('scrape-file-actions', runner);
    const { id } = enqueueBackgroundFileOperation(db, scrapeRequest()).row;
    await runPass();
    // Each case must have used exactly one attempt, whether it completed or failed.
    expect(row(id)).toMatchObject({ attempts: 1, ...expected });
  });

  it('trims the trash once a pass, one trim at a time, and not once stopped', async () => {
    let trims = 0;
    let release = () => {};
    // The promise stays open until release is called, so the first trim is still running when the
    // second one is asked for.
    setBackgroundTrashTrim(() => new Promise<void>((resolve) => {
      trims += 1;
      release = resolve;
    }));
    try {
      await runPass();
      // Gives a trim started in the background a turn of the event loop to reach the hook before
      // the count is read.
      await new Promise((resolve) => setImmediate(resolve));
      processor.trimTrashInBackground();
      await new Promise((resolve) => setImmediate(resolve));
      expect(trims).toBe(1);
      release();
      await new Promise((resolve) => setImmediate(resolve));
      await processor.stop('test');
      // The first trim has ended by now, so it is the stop alone that keeps the count at 1.
      processor.trimTrashInBackground();
      await new Promise((resolve) => setImmediate(resolve));
      expect(trims).toBe(1);
    } finally {
      setBackgroundTrashTrim(undefined);
    }
  });

  it('kicks the drop dispatcher once after a pass that ran drop work, and not after one that ran none', async () => {
    registerBackgroundFileOperationRunner('scrape-file-actions', async () => ({ succeeded: 1, failed: 0 }));
    let kicks = 0;
    setDropDispatcherKick(() => {
      kicks += 1;
    });
    try {
      // Two rows of the same drop run in one pass, and the single kick shows that it is sent per
      // pass and not per row.
      enqueueBackgroundFileOperation(db, { ...scrapeRequest('One'), drop: { id: 4 } });
      enqueueBackgroundFileOperation(db, { ...scrapeRequest('Two'), drop: { id: 4 } });
      await runPass();
      expect(kicks).toBe(1);
      enqueueBackgroundFileOperation(db, scrapeRequest('Three'));
      await runPass();
      expect(kicks).toBe(1);
    } finally {
      setDropDispatcherKick(undefined);
    }
  });

  it('never claims a kind whose runner is not in the build', async () => {
    // No runner is registered for this kind at this point. The title and file are both in place,
    // so the missing runner is what holds the row back.
    const { id } = enqueueBackgroundFileOperation(db, scrapeRequest()).row;
    await runPass();
    expect(row(id)).toMatchObject({ status: 'pending', attempts: 0, error: null });
  });
});

describe('claiming', () => {
  // A kind without a runner is not claimed, so these tests need one, although they call the claim
  // directly and never start the processor.
  beforeEach(() => registerBackgroundFileOperationRunner('scrape-file-actions', async () => ({ succeeded: 1, failed: 0 })));

  it('rejects an invalid row and claims the next valid one in the same claim', async () => {
    // The queue accepts the string matchId; it is the claim that refuses it. Queued ahead of the
    // good row, it must not use up the claim, and it fails with no attempt counted.
    const invalid = enqueueBackgroundFileOperation(db, { ...scrapeRequest('Bad'), matchId: 'x' }).row.id;
    const valid = enqueueBackgroundFileOperation(db, scrapeRequest('Good')).row.id;
    expect((await processor.claimNextReadyBackgroundFileOperation(db))?.id).toBe(valid);
    expect(row(invalid)).toMatchObject({ status: 'failed', error: INVALID_REQUEST_MESSAGE, attempts: 0 });
  });

  it('fails a row whose title is gone at once', async () => {
    const request = scrapeRequest();
    // The video stays on disk, so the refusal comes from the missing title and not from an
    // unreachable path.
    db.prepare('DELETE FROM matches WHERE id = ?').run(request.matchId);
    const { id } = enqueueBackgroundFileOperation(db, request).row;
    expect(await processor.claimNextReadyBackgroundFileOperation(db)).toBeNull();
    expect(row(id)).toMatchObject({ status: 'failed', attempts: 0 });
    expect(row(id).error).toContain('Title is no longer in the library');
  });

  it('keeps a row with an offline folder pending through 9 minutes from the first failed check and fails it after 10', async () => {
    const { id } = enqueueBackgroundFileOperation(db, scrapeRequest()).row;
    // a backlog found after a restart: its wait counts from this processor's first look, not the row's age
    setRow(id, { created_at: '2020-01-01T00:00:00.000Z' });
    fs.rmSync(root, { recursive: true, force: true });
    // This first failed check starts the wait. The row's age of several years must not count, or
    // it would fail here already.
    expect(await processor.claimNextReadyBackgroundFileOperation(db)).toBeNull();
    clock.jump(9 * 60 * 1000);
    expect(await processor.claimNextReadyBackgroundFileOperation(db)).toBeNull();
    expect(row(id).status).toBe('pending');
    // The two jumps add up to exactly PREFLIGHT_WAIT_MS, so reaching the limit is enough to fail
    // the row; it need not be passed.
    clock.jump(PREFLIGHT_WAIT_MS - 9 * 60 * 1000);
    expect(await processor.claimNextReadyBackgroundFileOperation(db)).toBeNull();
    expect(row(id)).toMatchObject({ status: 'failed', attempts: 0 });
    expect(row(id).error).toContain(root);
  });

  it('rewrites a pending scrape whose file moved to its current path, then claims it', async () => {
    const request = scrapeRequest();
    const moved = path.join(root, 'Film (2020)', 'Film renamed.mkv');
    fs.renameSync(request.item.file_path, moved);
    // The file's row knows the new path while the request still names the old one. The file id
    // they share lets the claim find where the video went.
    db.prepare('UPDATE files SET path = ? WHERE id = ?').run(moved, request.item.file_id);
    const { id } = enqueueBackgroundFileOperation(db, request).row;
    const claimed = await processor.claimNextReadyBackgroundFileOperation(db);
    expect(claimed).toMatchObject({ id, status: 'running', request: { item: { file_path: moved } } });
  });

  it("claims a drop's own row while the drop holds its title, and holds back other work on it", async () => {
    // Connects the path check to the drops' holds; without it no hold would be seen. It is shared
    // by later tests, so the finally block takes it out again.
    setOpenDropWriteCheck(findOpenDropWriteFailure);
    try {
      const own = scrapeRequest('Own');
      const other = scrapeRequest('Other');
      const dropId = insertRow(db, 'drops', { status: 'applying', label: 'Holiday' });
      // both queued before the drop took the titles
      const held = enqueueBackgroundFileOperation(db, other).row.id;
      const owned = enqueueBackgroundFileOperation(db, { ...own, drop: { id: dropId } }).row.id;
      // Both titles are put under the same drop. The row naming that drop passes, and the other is
      // skipped although it was queued first, so queue order does not explain the result.
      for (const { matchId } of [own, other]) insertRow(db, 'drop_items', { drop_id: dropId, path: `/d/${matchId}`, match_id: matchId, state: 'ready', apply_status: 'queued' });
      expect((await processor.claimNextReadyBackgroundFileOperation(db))?.id).toBe(owned);
      expect(row(held)).toMatchObject({ status: 'pending', attempts: 0 });
    } finally {
      setOpenDropWriteCheck(undefined);
    }
  });
});

describe('stalled rows', () => {
  // The columns are written after the claim, so the run_owner a test gives is the one the row ends
  // up with.
  function runningRow(request: BackgroundFileOperationRequest, columns: Record<string, unknown>): number {
    const { id } = enqueueBackgroundFileOperation(db, request).row;
    claimPendingBackgroundFileOperationById(db, id);
    setRow(id, columns);
    return id;
  }

  it('ends rows of a dead owner at once, from their result or as stalled, and leaves a live other owner alone', async () => {
    const complete = runningRow(scrapeRequest('A'), { run_owner: 'file-work:dead', progress_completed: 1, result_json: '{"succeeded":1,"failed":0}' });
    // Has the same progress as the row above but no counts in its result, so it cannot be taken as
    // completed and ends as stalled.
    const untrusted = runningRow(scrapeRequest('B'), { run_owner: 'file-work:dead', progress_completed: 1, result_json: '{"done":true}' });
    const organize = runningRow(
      { kind: 'organize', previews: 'cut short' },
      { run_owner: 'file-work:dead', result_json: JSON.stringify({ previews: [{ outcome: 'moved', success: true }, { outcome: 'pending', hasChange: true }] }) },
    );
    // Ten minutes without an update do not matter while the owner is judged alive elsewhere.
    const live = runningRow(scrapeRequest('C'), { run_owner: 'file-work:other', updated_at: new Date(Date.now() - 10 * 60_000).toISOString() });

    // The three recovered rows are the ones of the dead owner. The live row is neither counted nor
    // reported as blocking.
    expect(await processor.recoverReadyStalledBackgroundFileOperations(db, 0)).toEqual({ recovered: 3, blocked: false });
    expect(row(complete)).toMatchObject({ status: 'completed', progressCompleted: 1, error: null });
    expect(row(untrusted)).toMatchObject({ status: 'failed', error: STALLED_OPERATION_MESSAGE });
    // The preview already moved is kept. The pending one may or may not have been carried out, so
    // it becomes needs_review and counts as failed too: one moved, one failed, one to look at.
    expect(row(organize)).toMatchObject({
      status: 'failed',
      error: STALLED_OPERATION_MESSAGE,
      result: { needsReview: 1, moved: 1, failed: 1, previews: [{ outcome: 'moved' }, { outcome: 'needs_review', success: false, error: STALLED_ORGANIZE_PREVIEW_MESSAGE }] },
    });
    expect(row(live).status).toBe('running');
  });

  it('leaves a stalled row whose folder is offline running and reports the pass blocked', async () => {
    const id = runningRow(scrapeRequest(), { run_owner: 'file-work:dead' });
    // The owner is dead, so the row would be ended at once if its folder could be reached; the
    // missing root is what holds it.
    fs.rmSync(root, { recursive: true, force: true });
    expect(await processor.recoverReadyStalledBackgroundFileOperations(db, 0)).toEqual({ recovered: 0, blocked: true });
    // Still running and not failed, so a later pass can settle it when the folder is back.
    expect(row(id).status).toBe('running');
  });
});
