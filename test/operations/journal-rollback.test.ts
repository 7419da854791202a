// Undo of journaled operations on real folders and a real library file: sidecar write runs made
// through the write guard, moves and database steps, two requests at once, and Undos killed at each
// file call and resumed by the recovery pass of another process.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempLibrary } from '../support/temp-library.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../../src/operations/sidecar-write-journal.ts';
import { beginSidecarWrite } from '../../src/operations/sidecar-write-guard.ts';
import { getOperationJournalEntry } from '../../src/operations/journal-store.ts';
import type { RestoreReplacedFileRollbackStep } from '../../src/operations/journal-codec.ts';
import { recordOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry, setPlaybackRefreshLoader } from '../../src/operations/journal-rollback.ts';
import { recoverInterruptedRollbackJournalEntries } from '../../src/operations/journal-rollback-recovery.ts';
import { replaceFileMoveFs } from '../../src/operations/file-move-fs.ts';
import { DEFAULT_FILE_MOVE_FS } from '../../src/operations/file-move-fs.ts';
import { addTitle } from '../support/library-titles.ts';
import { formatFileWorkOwner } from '../../src/operations/file-work-owner.ts';
import { readLinuxProcessIdentity } from '../../src/db/connection/process-identity.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { resolveRollbackExecutionRuntime, startRollbackExecution } from '../../src/operations/journal-rollback-store.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';

const CHILD = path.resolve('test/fixtures/operations/undo-crash-child.ts');

const setup = useLibraryRoot();
/**
 * Tests and helpers share this variable, and the crash tests close `library.db` and assign a fresh
 * connection to it. Helpers therefore read `library.db` at call time and must not hold on to an
 * earlier connection.
 */
let library: TempLibrary;
let root: string;
beforeEach(() => {
  ({ library, root } = setup());
  // The probes read this machine as a desktop one, whatever it is.
  setLibraryProbeContainerSetting(false);
});
// The container setting and the probe cache outlive a single test, so both are reset here. The
// cache matters most after the tests that rename the library folder away and back.
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  clearLibraryProbeCache();
});

const film = (name: string) => path.join(root, 'Film (2020)', name);
/**
 * Null stands for a missing path and also for a folder, so tree listings can be mapped through
 * this without special cases, and a comparison with null means that no file is there.
 */
const read = (file: string) => (fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null);
const trashRows = (kind: string) =>
  library.db.prepare('SELECT original_path FROM recoverable_trash_items WHERE kind = ? ORDER BY original_path').pluck().all(kind);
/**
 * Gives the four columns that tell how far an Undo came. `rollback_step_index` counts from zero
 * and equals the number of finished steps, so a completed three-step plan ends at 3.
 */
const progress = (id: number) =>
  library.db.prepare('SELECT status, rollback_status, rollback_step_index, rollback_owner_id FROM operation_journal WHERE id = ?').get(id);
const undo = (id: number) => rollbackOperationJournalEntry(library.db, id);

// Two subtitles and an NFO overwritten, a poster created: the undo touches all four.
const BEFORE = { 'Film.en.srt': 'old english', 'Film.fr.srt': 'old french', 'Film.nfo': '<movie>old</movie>' } as Record<string, string>;
/**
 * `poster.jpg` has no counterpart in `BEFORE`, which makes it the created file: its step carries
 * no kept copy, and undoing it must leave nothing at its path.
 */
const WRITES = { 'Film.en.srt': 'new english', 'Film.fr.srt': 'new french', 'Film.nfo': '<movie>new</movie>', 'poster.jpg': 'poster bytes' } as Record<string, string>;

/**
 * Puts the old files in place, overwrites them inside a journaled run and returns the id of the
 * entry that can undo it. The old files have to exist before the run starts, because the guard
 * decides per file between replaced and created.
 */
async function writeRun(): Promise<number> {
  for (const [name, content] of Object.entries(BEFORE)) writeFile(film(name), content);
  const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
    for (const [name, content] of Object.entries(WRITES)) {
      // The guard is opened before the bytes change and committed with the same bytes afterwards.
      // The fixed answer of 1024 ** 4 bytes (1 TiB) keeps the result independent of the free space
      // on the machine running the test.
      const guard = await beginSidecarWrite(film(name), { readFreeBytes: async () => 1024 ** 4 });
      fs.writeFileSync(film(name), content);
      await guard.commit(Buffer.from(content));
    }
  });
  return undoOperationId!;
}

/**
 * Checks the outcome of a full Undo from three sides: the files on disk, the undo slots with their
 * trash rows, and the journal row. The comparisons are exact, so an extra file in the undo trash
 * fails as surely as a missing one.
 */
function expectUndone(id: number): void {
  for (const name of Object.keys(WRITES)) expect(read(film(name)), name).toBe(BEFORE[name] ?? null);
  const slots = listTree(path.join(root, '.corvanel-trash', 'undo'));
  // The listing holds slot folders as well as files. Folder names such as `operation-1-step-2`
  // have no dot while the written file names do, so the filter keeps the files. Contents are
  // sorted because slot order follows the plan, not `WRITES`.
  expect(slots.filter((entry) => entry.includes('.')).map((entry) => read(path.join(root, '.corvanel-trash', 'undo', entry))).sort()).toEqual(
    Object.values(WRITES).sort(),
  );
  expect(trashRows('undo')).toEqual(Object.keys(WRITES).map(film).sort());
  // Three rows are expected here against four in the undo trash, since the created poster replaced
  // nothing.
  expect(trashRows('replaced')).toEqual(Object.keys(BEFORE).map(film).sort());
  expect(progress(id)).toMatchObject({ status: 'rolled_back', rollback_status: 'completed', rollback_owner_id: null });
}

describe('rollbackOperationJournalEntry of a sidecar write run', () => {
  it('brings back the replaced bytes and puts the created and written files in the undo trash', async () => {
    const id = await writeRun();
    await expect(undo(id)).resolves.toMatchObject({ id, status: 'rolled_back', rollbackStatus: 'completed' });
    expectUndone(id);
    // The kept copies stay where they were.
    const steps = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // The poster's step has no `backupPath` and is left out; the other three copies must still
    // hold the old bytes after the Undo has used them.
    for (const step of steps.filter((s) => s.backupPath)) expect(read(step.backupPath!)).toBe(BEFORE[path.basename(step.path)]);
    await expect(undo(id)).rejects.toMatchObject({ name: 'RollbackRequestError', kind: 'unavailable', message: 'Rollback is not available for this operation' });
  });

  it('undoes an entry whose run never finished, which ends rolled back', async () => {
    const id = await writeRun();
    // Only the status is turned back. The steps were recorded during the run, so the plan is
    // complete enough to undo although the entry looks unfinished.
    library.db.prepare("UPDATE operation_journal SET status = 'running' WHERE id = ?").run(id);
    await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
    expectUndone(id);
  });

  it('refuses an entry still running in another live process, and changes nothing', async () => {
    const id = await writeRun();
    // The parent of this test run is alive, with its own start identity.
    const owner = formatFileWorkOwner({ host: os.hostname(), pid: process.ppid, start: readLinuxProcessIdentity(process.ppid) ?? 'unknown', boot: 'another boot' });
    library.db.prepare("UPDATE operation_journal SET status = 'running', run_owner = ? WHERE id = ?").run(owner, id);
    await expect(undo(id)).rejects.toMatchObject({ kind: 'unavailable' });
    expect(read(film('Film.en.srt'))).toBe('new english');
  });

  it('runs one of two requests; the other, made while it runs, gets unavailable and changes nothing', async () => {
    const id = await writeRun();
    // A second connection to the same database file plays the other requester, so the two requests
    // can settle their race only through the journal row, not through a shared connection.
    const second = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    let other: Promise<unknown> | undefined;
    let rowSeen: unknown;
    // The first file move is a moment when the first Undo has surely claimed the entry but not
    // finished. Starting the second request from inside the rename makes the overlap certain
    // instead of a matter of timing.
    const restore = replaceFileMoveFs({
      renameSync(from, to) {
        if (!other) {
          rowSeen = progress(id);
          // `other` doubles as the flag that keeps this to the first rename. The catch turns the
          // expected rejection into a plain value at once, so it cannot surface as an unhandled
          // rejection while the first Undo is still running.
          other = rollbackOperationJournalEntry(second, id).catch((error: unknown) => error);
        }
        DEFAULT_FILE_MOVE_FS.renameSync(from, to);
      },
    });
    try {
      await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
      await expect(other).resolves.toMatchObject({ name: 'RollbackRequestError', kind: 'unavailable' });
      // A start that loses the race changes no row either.
      expect(startRollbackExecution(second, id, 'succeeded', 'late owner', resolveRollbackExecutionRuntime())).toBe(false);
    } finally {
      // The replaced rename applies beyond this test, so it must be put back even when an
      // expectation fails; otherwise later tests would run through this hook.
      restore();
      second.close();
    }
    expect(rowSeen).toMatchObject({ rollback_status: 'in_progress' });
    expectUndone(id);
  });

  it('refuses a file edited after the check, at its own step, leaving it untouched', async () => {
    const id = await writeRun();
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    let edited = false;
    // The first step's rename is the moment: the second step's file changes after the pre-check passed.
    const restore = replaceFileMoveFs({
      renameSync(from, to) {
        // The edit lands while step 0 is being carried out. Step 1 had passed the check made
        // before anything moved, so this change can be caught only by a second check at the step
        // itself.
        if (!edited) fs.writeFileSync(plan[1]!.path, 'edited meanwhile');
        edited = true;
        DEFAULT_FILE_MOVE_FS.renameSync(from, to);
      },
    });
    try {
      await expect(undo(id)).rejects.toMatchObject({
        name: 'ReplacedFileChangedError',
        paths: [plan[1]!.path],
        message: `Undo left ${plan[1]!.path} untouched because it changed after Corvanel wrote it`,
      });
    } finally {
      restore();
    }
    expect(read(plan[1]!.path)).toBe('edited meanwhile');
    // Index 1 with phase `started` shows that step 0 was finished and the Undo stopped inside step
    // 1, before touching its file.
    expect(library.db.prepare('SELECT rollback_step_index, rollback_step_phase, error FROM operation_journal WHERE id = ?').get(id)).toEqual({
      rollback_step_index: 1,
      rollback_step_phase: 'started',
      error: `Undo left ${plan[1]!.path} untouched because it changed after Corvanel wrote it`,
    });
  });

  // `change` and `problem` are functions because `film` needs `root`. This table is built while
  // the tests are being collected, before `beforeEach` has set `root`.
  it.each([
    { name: 'a file edited since the write', change: () => writeFile(film('Film.fr.srt'), 'edited'), problem: () => `${film('Film.fr.srt')} changed after Corvanel wrote it` },
    { name: 'a created file removed since', change: () => fs.rmSync(film('poster.jpg')), problem: () => `${film('poster.jpg')} is no longer there` },
    {
      name: 'a missing kept copy',
      change: (steps: RestoreReplacedFileRollbackStep[]) => fs.rmSync(steps.find((s) => s.path === film('Film.nfo'))!.backupPath!),
      problem: () => `the saved copy of ${film('Film.nfo')} is missing or changed`,
    },
  ])('refuses $name before anything moves', async ({ change, problem }) => {
    const id = await writeRun();
    change(getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[]);
    // Pairs every entry below the root, trash folders included, with its content (null for
    // folders). The same listing afterwards proves that nothing was moved, added or rewritten.
    const before = listTree(root).map((entry) => [entry, read(path.join(root, entry))]);
    await expect(undo(id)).rejects.toMatchObject({
      name: 'ReplacedFileChangedError',
      code: 'REPLACED_FILE_CHANGED',
      paths: [expect.any(String)],
      message: expect.stringContaining(problem()),
    });
    expect(listTree(root).map((entry) => [entry, read(path.join(root, entry))])).toEqual(before);
    // A refusal made before the first step does not use up the Undo: the entry stays `available`,
    // so it can be requested again once the problem is gone.
    expect(progress(id)).toMatchObject({ status: 'succeeded', rollback_status: 'available' });
  });

  // A run killed between recording a step and renaming its bytes into place leaves an unconfirmed step.
  it.each([
    { name: 'leaves an unconfirmed created file that never came', before: undefined, now: undefined, unconfirmed: true, refused: false },
    { name: 'leaves an unconfirmed replaced file still the old one', before: 'old', now: 'old', unconfirmed: true, refused: false },
    { name: 'refuses an unconfirmed step whose file is neither', before: 'old', now: 'edited', unconfirmed: true, refused: true },
    { name: 'refuses a confirmed step whose file is still the old one', before: 'old', now: 'old', unconfirmed: false, refused: true },
  ])('$name, and undoes the rest', async ({ before, now, unconfirmed, refused }) => {
    // The run supplies four ordinary steps. They are taken over into a new entry behind one
    // handmade step, so each case shows both how that step is judged and whether the rest still
    // runs.
    const written = await writeRun();
    const target = film('extra.nfo');
    let backup: { backupPath: string; backupSha256: string } | { backupPath: null; backupSha256: null } = { backupPath: null, backupSha256: null };
    if (before !== undefined) {
      // The kept copy and its hash are made by hand, in the form a replaced file's step has.
      // Without `before` both fields stay null, which is the form of a created file.
      const kept = path.join(root, '.corvanel-trash', 'replaced', 'extra.nfo');
      writeFile(kept, before);
      backup = { backupPath: kept, backupSha256: createHash('sha256').update(before).digest('hex') };
    }
    if (now !== undefined) writeFile(target, now);
    // The hash belongs to text that the target holds in none of the cases, so the file can never
    // pass as written. What remains is whether it equals the old content and whether the step is
    // marked unconfirmed.
    const step = { action: 'restore_replaced_file', path: target, writtenSha256: createHash('sha256').update('never written').digest('hex'), ...backup, ...(unconfirmed ? { unconfirmed: true } : {}) };
    const plan = getOperationJournalEntry(library.db, written)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // The first entry has to go, since the new one repeats its steps and two entries would then
    // claim the same files.
    library.db.prepare('DELETE FROM operation_journal WHERE id = ?').run(written);
    const { id } = recordOperationJournalEntry(library.db, { operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true, rollbackPlan: [step, ...plan] });
    if (refused) {
      await expect(undo(id)).rejects.toMatchObject({ name: 'ReplacedFileChangedError', paths: [target] });
      // The refused step stands first in the plan; the NFO still holding its new bytes shows that
      // the steps behind it did not run.
      expect(read(film('Film.nfo'))).toBe(WRITES['Film.nfo']);
    } else {
      await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
      // This also proves that the unconfirmed step moved nothing: had it put the target into the
      // undo trash, a fifth file and a fifth row would appear there.
      expectUndone(id);
    }
    expect(read(target)).toBe(now ?? null);
  });

  it('refuses while its library folder is offline, with nothing moved', async () => {
    const id = await writeRun();
    fs.renameSync(root, `${root}-away`);
    // Probe results may still describe the folder as present from before the rename. Clearing them
    // makes the Undo look at the disk again.
    clearLibraryProbeCache();
    await expect(undo(id)).rejects.toMatchObject({
      name: 'RollbackLibraryPathUnavailableError',
      code: 'ROLLBACK_LIBRARY_PATH_UNAVAILABLE',
      failure: { code: expect.stringMatching(/^library_(folder_offline|target_unavailable)$/) },
    });
    // The folder goes back before the last checks, because `read` would otherwise give null for a
    // file that is merely away, and the cleanup expects the folder in its place.
    fs.renameSync(`${root}-away`, root);
    expect(progress(id)).toMatchObject({ rollback_status: 'available' });
    expect(read(film('Film.en.srt'))).toBe('new english');
  });

  it('records a failed step with its index and the error, and no owner', async () => {
    const id = await writeRun();
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // The second step's slot is taken: the first step ran, the second fails before it moves anything.
    writeFile(path.join(root, '.corvanel-trash', 'undo', `operation-${id}-step-2`, path.basename(plan[1]!.path)), 'in the way');
    await expect(undo(id)).rejects.toMatchObject({ code: 'UNDO_NEEDS_REVIEW' });
    // Slot folders count from one and the saved index from zero, so the blocked slot `step-2`
    // belongs to index 1. The owner is cleared, which means no running Undo holds the failed entry
    // any longer.
    expect(progress(id)).toEqual({ status: 'rollback_failed', rollback_status: 'failed', rollback_step_index: 1, rollback_owner_id: null });
    expect(library.db.prepare('SELECT rollback_step_phase, rollback_lease_expires_at, error FROM operation_journal WHERE id = ?').get(id)).toEqual({
      rollback_step_phase: 'started',
      rollback_lease_expires_at: null,
      error: expect.stringContaining('already exists'),
    });
    // The slot was found occupied before the rename, so the second file must still hold the bytes
    // of the write run.
    expect(read(plan[1]!.path)).toBe(WRITES[path.basename(plan[1]!.path)]);
  });
});

// A rename moved the title's file into a new folder and changed its acceptance and title; the entry
// records the three steps in undo order.
function renamedTitle(extraSteps: unknown[] = []) {
  // Carries the rename out for real on disk and in three tables, because the Undo compares and
  // changes real state. `extraSteps` follow the three fixed steps, so the first of them has index
  // 3, a number some tests rely on.
  const before = writeFile(film('Film.mkv'), 'movie bytes');
  const { matchId, fileId } = addTitle(library.db, { title: 'Film', path: before });
  const after = path.join(root, 'Renamed (2020)', 'Renamed.mkv');
  fs.mkdirSync(path.dirname(after));
  fs.renameSync(before, after);
  // The row must name the new path, as it would after a real rename; the move step carries
  // `fileId` so that the Undo can bring this row back together with the file.
  library.db.prepare('UPDATE files SET path = ? WHERE id = ?').run(after, fileId);
  library.db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(matchId);
  library.db.prepare("UPDATE metadata SET title = 'Renamed' WHERE match_id = ?").run(matchId);
  const entry = recordOperationJournalEntry(library.db, {
    operationType: 'file_rename',
    status: 'succeeded',
    rollbackSupported: true,
    rollbackPlan: [
      { action: 'move_file', currentPath: after, originalPath: before, fileId, matchId },
      { action: 'restore_match_acceptance', matchId, accepted: 1 },
      { action: 'restore_library_rows', rows: [{ table: 'metadata', where: { match_id: matchId }, before: { title: 'Film' } }] },
      ...extraSteps,
    ],
  });
  return { id: entry.id, matchId, fileId, before, after };
}

/**
 * Returns the bare value of the first column, or undefined when no row matches, so a missing row
 * cannot pass for an expected value.
 */
const column = (sql: string, id: number) => library.db.prepare(sql).pluck().get(id);

describe('rollbackOperationJournalEntry of moves and database steps', () => {
  it('moves the file back, brings its row along, prunes the emptied folder and restores the rows', async () => {
    const { id, matchId, fileId, before, after } = renamedTitle();
    await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
    expect(read(before)).toBe('movie bytes');
    expect(fs.existsSync(path.dirname(after))).toBe(false);
    expect(column('SELECT path FROM files WHERE id = ?', fileId)).toBe(before);
    expect(column('SELECT accepted FROM matches WHERE id = ?', matchId)).toBe(1);
    expect(column('SELECT title FROM metadata WHERE match_id = ?', matchId)).toBe('Film');
  });

  it('marks a title whose watch state it put back as owed to Trakt, and no other', async () => {
    const other = addTitle(library.db, { title: 'Other', path: writeFile(film('Other.mkv'), 'other') }).matchId;
    // Both titles are restored through the same step, but only this row sets watch columns. The
    // other title gets just its `title` back and must therefore not appear in `trakt_sync`.
    const watchedRow = (id: number) => ({ table: 'matches', where: { id }, before: { watched: 1, watched_at: '2026-05-01T20:00:00.000Z', play_count: 2 } });
    // The watch row needs the `matchId` that `renamedTitle` creates, so the entry is recorded with
    // an empty fourth step first. The update below keeps steps 0 to 2 and swaps that placeholder
    // for the real one.
    const { id, matchId } = renamedTitle([{ action: 'restore_library_rows', rows: [] }]);
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan;
    library.db.prepare('UPDATE operation_journal SET rollback_plan_json = ? WHERE id = ?').run(
      JSON.stringify([...plan.slice(0, 3), { action: 'restore_library_rows', rows: [watchedRow(matchId), { table: 'matches', where: { id: other }, before: { title: 'Other' } }] }]),
      id,
    );
    await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
    expect(library.db.prepare('SELECT match_id, watched, plays FROM trakt_sync ORDER BY match_id').all()).toEqual([{ match_id: matchId, watched: 1, plays: 2 }]);
  });

  it('flushes a batch of moves whose first step emptied and removed its folder', async () => {
    // Each file has its own source folder and both go to the same target folder. Undoing the first
    // step removes folder `A`, so flushing at the end of the batch has to cope with a folder that
    // is no longer there.
    const moved = ['A', 'B'].map((folder) => {
      const now = writeFile(path.join(root, folder, `${folder}.mkv`), folder);
      return { action: 'move_file', currentPath: now, originalPath: film(`${folder}.mkv`) };
    });
    const entry = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: moved });
    await expect(undo(entry.id)).resolves.toMatchObject({ status: 'rolled_back' });
    // The exact listing shows that both emptied folders are gone and that the moves left nothing
    // else below the root.
    expect(listTree(root)).toEqual(['Film (2020)', 'Film (2020)/A.mkv', 'Film (2020)/B.mkv']);
  });

  it.each([
    { name: 'puts a published arrival and its batch step back', missing: false },
    { name: 'fails, changing nothing, when an arrival of the publish is gone', missing: true },
  ])('$name', async ({ missing }) => {
    const sourceId = library.db.prepare('SELECT id FROM data_sources').pluck().get() as number;
    const arrivalId = insertRow(library.db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: film('in.mkv'), status: 'published', notes: 'done' });
    insertRow(library.db, 'arrival_batch_execution_steps', { id: 1, batch_key: 'b', step_kind: 'publish_source_asset', title: 'Publish', summary: 's', status: 'completed' });
    const arrival = (id: number) => ({
      action: 'restore_arrival_state', arrivalId: id, detectedPath: film('in.mkv'), status: 'ready', notes: null,
      detectedMediaClass: 'movie', detectedContainerType: null, proposedDestinationId: null, matchId: null, confidence: 0.5,
    });
    const saved = {
      id: 1, batchKey: 'b', stepKind: 'publish_source_asset', stepOrder: 0, title: 'Publish', summary: 's', status: 'ready', detail: '',
      operationJournalId: null, rollbackSupported: false, startedAt: null, completedAt: null, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z',
    };
    // `arrivalId + 50` names a row that does not exist. It comes after the real arrival, so a
    // restore that had already changed the first row must take that change back when the second
    // one fails.
    const arrivals = missing ? [arrival(arrivalId), arrival(arrivalId + 50)] : [arrival(arrivalId)];
    const entry = recordOperationJournalEntry(library.db, {
      operationType: 'file_rename',
      status: 'succeeded',
      rollbackSupported: true,
      rollbackPlan: [{ action: 'restore_arrival_publish_state', arrivals, executionSteps: [saved], sourceWorkflow: null }],
    });
    // A function, because the same rows are read before and after the Undo. It covers both tables
    // the step writes to, so a half-done restore shows up in either.
    const rows = () => [
      library.db.prepare('SELECT status, notes, detected_media_class, confidence FROM ingest_arrivals WHERE id = ?').get(arrivalId),
      library.db.prepare('SELECT status FROM arrival_batch_execution_steps WHERE id = 1').pluck().get(),
    ];
    const before = rows();
    if (missing) {
      await expect(undo(entry.id)).rejects.toThrow(`Arrival row not found during publish rollback: ${arrivalId + 50}`);
      expect(rows()).toEqual(before);
    } else {
      await undo(entry.id);
      expect(rows()).toEqual([{ status: 'ready', notes: null, detected_media_class: 'movie', confidence: 0.5 }, 'ready']);
    }
  });

  it('asks the media servers to refresh only the paths that moved, and a refresh that throws leaves the Undo done', async () => {
    // The extra step has the same current and original path. It counts as done without a move, so
    // `Same.nfo` must be absent from both lists of the refresh request.
    const { id, before, after, matchId } = renamedTitle([{ action: 'move_file', currentPath: film('Same.nfo'), originalPath: film('Same.nfo') }]);
    writeFile(film('Same.nfo'), 'unmoved');
    const asked: unknown[] = [];
    // The loader hands over a function that notes the request and then throws. That one call
    // proves two things: what was asked for, and that the failure does not reach the caller of the
    // Undo.
    setPlaybackRefreshLoader(async () => async (_db, request) => {
      asked.push(request);
      throw new Error('server away');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let warned = '';
    try {
      await expect(undo(id)).resolves.toMatchObject({ status: 'rolled_back' });
      // The calls are turned into text while the spy is still in place, so the later check does
      // not depend on what restoring the spy does to its record.
      warned = String(warn.mock.calls);
    } finally {
      // From here on the loader yields no refresh function, so later tests neither record into
      // `asked` nor meet the thrown error.
      setPlaybackRefreshLoader(async () => undefined);
      warn.mockRestore();
    }
    expect(asked).toEqual([{ localPaths: [before], removedPaths: [after], matchIds: [matchId], actor: 'api' }]);
    expect(warned).toContain('Could not queue a media server refresh after undo');
  });

  it('stores a restored value that holds SQL text as that text', async () => {
    const { id, matchId } = renamedTitle();
    // The quote would end a string literal if the value were pasted into the SQL. It comes back
    // unchanged only when it is bound as a parameter.
    const text = "x'); DROP TABLE matches; --";
    // Step 2 of the plan is the metadata restore, hence `$[2]`. The value is changed in the stored
    // JSON, the place the Undo reads it from.
    library.db.prepare('UPDATE operation_journal SET rollback_plan_json = json_set(rollback_plan_json, \'$[2].rows[0].before.title\', ?) WHERE id = ?').run(text, id);
    await undo(id);
    expect(column('SELECT title FROM metadata WHERE match_id = ?', matchId)).toBe(text);
  });

  it('fails a row restore that names a column its table lacks, keeping the steps before it done', async () => {
    // The bad step has index 3, behind the move, the acceptance and the metadata step. Its failure
    // does not reverse those: the file is expected at its old place and the saved index at 3.
    const { id, before } = renamedTitle([{ action: 'restore_library_rows', rows: [{ table: 'movies', where: { id: 1 }, before: { no_such_column: 1 } }] }]);
    await expect(undo(id)).rejects.toThrow('Library row restore names a column movies does not have: no_such_column');
    expect(read(before)).toBe('movie bytes');
    expect(library.db.prepare('SELECT status, rollback_step_index, rollback_step_phase FROM operation_journal WHERE id = ?').get(id)).toEqual({
      status: 'rollback_failed',
      rollback_step_index: 3,
      rollback_step_phase: 'started',
    });
  });

  it.each([
    { name: 'an empty plan', plan: [], status: 'available' },
    { name: 'an Undo already done', plan: null, status: 'completed' },
    { name: 'an Undo in progress', plan: null, status: 'in_progress' },
  ])('refuses $name as unavailable, with the row unchanged', async ({ plan, status }) => {
    const { id } = renamedTitle();
    // An empty array is truthy and is stored as `[]`, while a null plan stays null and `coalesce`
    // keeps the recorded one. The first case thus differs by its plan and the other two by their
    // status alone.
    library.db.prepare('UPDATE operation_journal SET rollback_status = ?, rollback_plan_json = coalesce(?, rollback_plan_json) WHERE id = ?').run(status, plan && JSON.stringify(plan), id);
    // The whole row is compared, so a refusal that touched a time stamp, an owner or the error
    // text would fail as well.
    const row = library.db.prepare('SELECT * FROM operation_journal WHERE id = ?').get(id);
    await expect(undo(id)).rejects.toMatchObject({ kind: 'unavailable' });
    expect(library.db.prepare('SELECT * FROM operation_journal WHERE id = ?').get(id)).toEqual(row);
  });

  it('refuses a file-content step and switches the Undo off', async () => {
    const { id } = renamedTitle([{ action: 'restore_file_content', path: film('Film.nfo'), backupPath: null }]);
    await expect(undo(id)).rejects.toMatchObject({ code: 'FILE_CONTENT_UNDO_REFUSED' });
    // Unlike a refusal that leaves the entry `available`, this one is final: the entry stops
    // offering an Undo.
    expect(column('SELECT rollback_status FROM operation_journal WHERE id = ?', id)).toBe('not_supported');
  });

  it('answers an id that is not in the journal with not_found', async () => {
    await expect(undo(999)).rejects.toMatchObject({ name: 'RollbackRequestError', kind: 'not_found', message: 'Operation journal entry not found' });
  });
});

// An Undo cut short: the row as a crashed owner left it, whose lease lapsed at `leaseMs`.
function interrupt(id: number, stepIndex: number, phase: 'pending' | 'started', leaseMs = Date.now() - 1) {
  // By default the lease ended one millisecond ago, so a recovery may take over at once; passing a
  // later time keeps the crashed owner's claim alive. Only the rollback columns change, so the
  // entry keeps its `succeeded` status.
  library.db
    .prepare(
      `UPDATE operation_journal SET rollback_status = 'in_progress', rollback_step_index = ?, rollback_step_phase = ?,
       rollback_owner_id = 'crashed owner', rollback_lease_expires_at = ? WHERE id = ?`,
    )
    .run(stepIndex, phase, new Date(leaseMs).toISOString(), id);
}

describe('recoverInterruptedRollbackJournalEntries', () => {
  it('resumes from the saved step, running a started database step once more, and leaves a live lease alone', async () => {
    const { id, matchId, before } = renamedTitle();
    // The move ran; the crash came inside the acceptance step's transaction, which rolled back.
    fs.renameSync(path.join(root, 'Renamed (2020)', 'Renamed.mkv'), before);
    // The lease runs for another 30 seconds. The first recovery must therefore count 0, while the
    // second, with its clock set 60 seconds ahead, finds it lapsed and counts 1.
    interrupt(id, 1, 'started', Date.now() + 30_000);
    await expect(recoverInterruptedRollbackJournalEntries(library.db)).resolves.toBe(0);
    // Once the lease lapsed (the clock moved on), another owner takes over.
    await expect(recoverInterruptedRollbackJournalEntries(library.db, { now: () => Date.now() + 60_000 })).resolves.toBe(1);
    expect(progress(id)).toMatchObject({ status: 'rolled_back', rollback_status: 'completed', rollback_step_index: 3 });
    expect(column('SELECT accepted FROM matches WHERE id = ?', matchId)).toBe(1);
  });

  it('accepts a started move step whose file is already back', async () => {
    const { id, fileId, before, after } = renamedTitle();
    // Only the file has been moved back; its row in `files` still names the new path. The resumed
    // step must accept the finished move and still correct the row.
    fs.renameSync(after, before);
    interrupt(id, 0, 'started');
    await expect(recoverInterruptedRollbackJournalEntries(library.db)).resolves.toBe(1);
    expect(progress(id)).toMatchObject({ status: 'rolled_back' });
    expect(column('SELECT path FROM files WHERE id = ?', fileId)).toBe(before);
  });

  it('stops a rollback whose saved progress lies beyond its plan for review', async () => {
    const { id } = renamedTitle();
    // The plan has three steps, so a saved index of 9 points at nothing that could be resumed.
    interrupt(id, 9, 'pending');
    // The count is 1 although the Undo ends as failed: it tells how many interrupted entries were
    // dealt with, not how many were undone.
    await expect(recoverInterruptedRollbackJournalEntries(library.db)).resolves.toBe(1);
    expect(library.db.prepare('SELECT status, rollback_status, error FROM operation_journal WHERE id = ?').get(id)).toEqual({
      status: 'rollback_failed',
      rollback_status: 'failed',
      error: 'Rollback recovery needs review because its saved progress is invalid',
    });
  });

  it('leaves a rollback whose library folder is offline in progress until it is back', async () => {
    const { id, before } = renamedTitle();
    interrupt(id, 0, 'pending');
    fs.renameSync(root, `${root}-away`);
    clearLibraryProbeCache();
    // An offline folder is a passing condition, so the entry is not counted, not failed and not
    // claimed: the crashed owner's id stays, and the next pass can try again.
    await expect(recoverInterruptedRollbackJournalEntries(library.db)).resolves.toBe(0);
    expect(progress(id)).toMatchObject({ rollback_status: 'in_progress', rollback_owner_id: 'crashed owner' });
    fs.renameSync(`${root}-away`, root);
    // The pass above probed the folder while it was away. That answer has to be dropped, or the
    // second pass could still take the folder for offline.
    clearLibraryProbeCache();
    await expect(recoverInterruptedRollbackJournalEntries(library.db)).resolves.toBe(1);
    expect(read(before)).toBe('movie bytes');
  });
});

/** Closes the library and keeps a copy of it and of the folder; the function puts both back. */
function saveLibrary(): () => void {
  // Moves the content of the write-ahead log into the main database file and empties the log. Only
  // then is a copy of that single file a complete copy of the library.
  library.db.pragma('wal_checkpoint(TRUNCATE)');
  library.db.close();
  // The copy lies beside the root, not inside it, so it is neither copied into itself nor seen by
  // the listings of the library folder.
  const saved = { db: fs.readFileSync(library.dbPath), tree: `${root}-saved` };
  fs.cpSync(root, saved.tree, { recursive: true });
  return () => {
    // Copying over an existing folder would merge the two trees and keep files that the last run
    // created, so the folder is removed first.
    fs.rmSync(root, { recursive: true, force: true });
    fs.cpSync(saved.tree, root, { recursive: true });
    // A killed child can leave its log files behind. SQLite could apply them to the restored
    // database on the next open, so they must go before the saved bytes are written back.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${library.dbPath}${suffix}`, { force: true });
    fs.writeFileSync(library.dbPath, saved.db);
  };
}

/** Runs the Undo in a child killed right before its file call number `killAt` (null: not killed). */
async function runChild(id: number, killAt: number | null): Promise<number> {
  const scenario = { dbPath: library.dbPath, entryId: id, holdAtStep: killAt };
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(scenario)], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The listener is set before the output is read, because the child may exit while the loop below
  // is still taking lines and the event would then be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let steps = 0;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const step = /^step (\d+) /.exec(line);
    if (!step) continue;
    // Keeps the latest call number. When the child runs to its end this is the total number of
    // calls, which the tests use as the upper limit of their loops.
    steps = Number(step[1]);
    // With `killAt` null the comparison cannot hold, so the child runs through. Otherwise it was
    // told to hold at the same number, and SIGKILL gives it no chance to clean up or release its
    // claim.
    if (steps === killAt) child.kill('SIGKILL');
  }
  await exited;
  // A child ended by a signal has `signalCode` set and an `exitCode` of null, which is the wanted
  // end here. An error is raised only when it left by itself with a code other than 0.
  if (child.signalCode === null && child.exitCode !== 0) throw new Error(`undo child failed: ${stderr}`);
  return steps;
}

describe('an Undo killed at each file call', () => {
  it('leaves each file or its undo slot in place, and finishes when resumed', { timeout: 120_000 }, async () => {
    const id = await writeRun();
    // The plan is read now because `saveLibrary` closes this connection.
    const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan as RestoreReplacedFileRollbackStep[];
    // Slots are numbered from one: the file at plan index 0 lies in `operation-<id>-step-1`.
    // `findIndex` gives the zero-based place, hence the added 1.
    const slotOf = (name: string) => path.join(root, '.corvanel-trash', 'undo', `operation-${id}-step-${plan.findIndex((s) => s.path === film(name)) + 1}`, name);
    const restoreSaved = saveLibrary();
    const calls = await runChild(id, null);
    // A lower limit on the number of calls keeps the loop from passing with next to nothing
    // tested, for instance if the child stopped reporting its steps.
    expect(calls).toBeGreaterThan(10);
    // Call 1 is the child's start, before the Undo is claimed.
    for (let killAt = 2; killAt <= calls; killAt += 1) {
      // The counting run has already completed the Undo, and later rounds leave changed files too.
      // Starting from the saved state gives call number `killAt` the same meaning in each round.
      restoreSaved();
      await runChild(id, killAt);
      const where = `killed before call ${killAt}`;
      for (const name of Object.keys(WRITES)) {
        // The kill may fall before, between or after the moves of a given file, so the old and the
        // new bytes are both right at this point. Null is accepted only if the slot holds the
        // written bytes.
        const atPath = read(film(name));
        // As written, back as before, or (between the two) in its undo slot: never nowhere.
        if (atPath === null) expect(read(slotOf(name)), `${name}, ${where}`).toBe(WRITES[name]);
        else expect([WRITES[name], BEFORE[name]], `${name}, ${where}`).toContain(atPath);
      }
      // Assigned to the shared variable because `expectUndone` and `trashRows` read through it.
      // The source list cache is dropped next, so recovery works from this newly opened library.
      library.db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
      invalidateSourceListCache();
      try {
        // The killed child's process is gone, so its lease is taken over at once.
        await expect(recoverInterruptedRollbackJournalEntries(library.db), where).resolves.toBe(1);
        expectUndone(id);
        // The folder must hold the three old files and nothing else, so the poster is gone and no
        // partly moved file was left by the kill or the resumed run.
        expect(listTree(path.join(root, 'Film (2020)')), where).toEqual(Object.keys(BEFORE).sort());
      } finally {
        // Closed before the next round, which deletes the log files and overwrites the database
        // file; an open connection would be left working on replaced files.
        library.db.close();
      }
    }
  });
});

describe('an Undo of moves killed at each file call', () => {
  it('leaves each file at one of its two places, and the resumed Undo finishes without moving any twice', { timeout: 120_000 }, async () => {
    const names = ['Film.mkv', 'Film.en.srt'];
    // These moves carry no `fileId`, so they concern the disk alone. The acceptance step added
    // behind them makes the resumed run cross from file steps to a database step.
    const moved = names.map((name) => {
      const now = writeFile(path.join(root, 'Renamed (2020)', name), `${name} bytes`);
      return { action: 'move_file', currentPath: now, originalPath: film(name) };
    });
    const { matchId } = addTitle(library.db, { title: 'Film', path: film('Film.mkv') });
    library.db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(matchId);
    const plan = [...moved, { action: 'restore_match_acceptance', matchId, accepted: 1 }];
    const id = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: plan }).id;
    const restoreSaved = saveLibrary();
    const calls = await runChild(id, null);
    for (let killAt = 2; killAt <= calls; killAt += 1) {
      restoreSaved();
      await runChild(id, killAt);
      const where = `killed before call ${killAt}`;
      for (const name of names) {
        // Looks at both places and drops the empty ones. At least one must hold the full bytes, so
        // a kill may not leave a file lost or cut short.
        const places = [read(path.join(root, 'Renamed (2020)', name)), read(film(name))].filter((content) => content !== null);
        expect(places, `${name}, ${where}`).toContain(`${name} bytes`);
      }
      library.db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
      invalidateSourceListCache();
      try {
        await expect(recoverInterruptedRollbackJournalEntries(library.db), where).resolves.toBe(1);
        // The plan has two moves and one acceptance step, so a finished Undo ends at index 3
        // wherever the child was killed.
        expect(progress(id), where).toMatchObject({ status: 'rolled_back', rollback_status: 'completed', rollback_step_index: 3 });
        // One copy of each file in the old folder and no `Renamed (2020)` any more. The names are
        // sorted because the listing puts `Film.en.srt` before `Film.mkv`, unlike `names`.
        expect(listTree(root), where).toEqual(['Film (2020)', ...names.map((name) => `Film (2020)/${name}`).sort()]);
        expect(library.db.prepare('SELECT accepted FROM matches WHERE id = ?').pluck().get(matchId), where).toBe(1);
      } finally {
        library.db.close();
      }
    }
  });
});
