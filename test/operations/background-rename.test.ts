// A rename queued as a background file operation, run by the processor over real folders: each
// media file moves with its sidecars as one undoable entry, logged; a destination outside every
// library folder is refused with nothing moved; a request whose folder is offline moves nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { addTitle } from '../support/library-titles.ts';
import { createManualClock } from '../support/manual-clock.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { enqueueBackgroundFileOperation, getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { createBackgroundFileOperationProcessor } from '../../src/operations/background-file-operation-processor.ts';
import type { BackgroundFileOperationProcessor } from '../../src/operations/background-file-operation-processor.ts';
import { executeRenameBackgroundOperation } from '../../src/operations/background-rename-runner.ts';
import { registerEmptiedFolderPruner } from '../../src/operations/emptied-folder-pruner.ts';
import { pruneFolderAfterMove } from '../../src/organize-moves/prune-after-move.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';

/**
 * Tests and helpers each call useRoot for themselves and rely on getting the same library back
 * throughout one test.
 */
const useRoot = useLibraryRoot();
let processor: BackgroundFileOperationProcessor;

beforeEach(() => {
  // Pins the container setting of the folder probes, so the result does not depend on whether the
  // suite itself runs in a container; afterEach clears it again.
  setLibraryProbeContainerSetting(false);
  useRoot();
  // The connection is looked up through a function, so the processor uses the current test's
  // library. No test advances the clock handed over here; passes are started by runPass.
  processor = createBackgroundFileOperationProcessor({ connection: () => useRoot().library.db, timers: createManualClock(Date.now()) });
});
afterEach(async () => {
  // The stop is awaited before the reset, so a pass still under way is not carried into the next
  // test.
  await processor.stop('test');
  processor.resetForTests();
  setLibraryProbeContainerSetting(undefined);
});

/**
 * Creates the files and rows of one title and returns the plan that renames it within its folder.
 * For 'Alpha' with the sidecar 'en.srt', Alpha.mkv is to become 'Alpha (2020).mkv' and
 * Alpha.en.srt 'Alpha (2020).en.srt'. All plans share the folder 'Film (2020)', so names must
 * differ within a test.
 */
function readyPlan(name: string, sidecars: string[] = []) {
  const { library, root } = useRoot();
  const folder = path.join(root, 'Film (2020)');
  const oldPath = writeFile(path.join(folder, `${name}.mkv`), name);
  for (const sidecar of sidecars) writeFile(path.join(folder, `${name}.${sidecar}`), sidecar);
  const { matchId, fileId } = addTitle(library.db, { title: name, path: oldPath });
  return {
    matchId, fileId, title: name, oldPath, newPath: path.join(folder, `${name} (2020).mkv`), status: 'ready', context: {},
    associatedFileMoves: sidecars.map((sidecar) => ({ sourcePath: path.join(folder, `${name}.${sidecar}`), newPath: path.join(folder, `${name} (2020).${sidecar}`), replaceExistingDestination: false })),
  };
}

async function runPass(): Promise<void> {
  processor.start();
  // Polls with real timers until the pass is over. This relies on start() reporting busy by the
  // time it returns; if it only scheduled the work, the loop would end at once and the checks
  // would run too early.
  while (processor.getStatus().busy) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the background rename', () => {
  it('renames three files with their sidecars, each an undoable entry, logged, progress 3 of 3', async () => {
    const { library, root } = useRoot();
    const plans = [readyPlan('Alpha', ['en.srt', 'nfo']), readyPlan('Beta'), readyPlan('Gamma', ['de.srt'])];
    const { id } = enqueueBackgroundFileOperation(library.db, { kind: 'rename', plans }).row;
    await runPass();
    expect(getBackgroundFileOperationRecord(library.db, id)).toMatchObject({
      status: 'completed', progressCompleted: 3, progressTotal: 3, result: { succeeded: 3, skipped: 0, failed: 0 },
    });
    expect(listTree(path.join(root, 'Film (2020)'))).toEqual(['Alpha (2020).en.srt', 'Alpha (2020).mkv', 'Alpha (2020).nfo', 'Beta (2020).mkv', 'Gamma (2020).de.srt', 'Gamma (2020).mkv']);
    const entries = listOperationJournalEntries(library.db, { operationType: 'file_rename' });
    // The plan length is the media file plus its sidecars: Gamma 1 + 1, Beta 1, Alpha 1 + 2.
    expect(entries.map((entry) => [entry.status, entry.rollbackStatus, entry.rollbackPlan.length])).toEqual([['succeeded', 'available', 2], ['succeeded', 'available', 1], ['succeeded', 'available', 3]]); // newest first
    // Rows come back in the order readyPlan inserted them, which is the order of the plans.
    expect(library.db.prepare('SELECT path FROM files ORDER BY id').pluck().all()).toEqual(plans.map((plan) => plan.newPath));
    // Sidecars get no log row of their own; they are only counted in associated.
    expect(library.db.prepare('SELECT new_path, associated, success FROM rename_log ORDER BY id').all()).toEqual([
      { new_path: plans[0]!.newPath, associated: 2, success: 1 }, { new_path: plans[1]!.newPath, associated: 0, success: 1 }, { new_path: plans[2]!.newPath, associated: 1, success: 1 },
    ]);
    // Looked up by title, because the entries are not in the order of the plans. Undoing this one
    // entry must bring back the media file and both sidecars together.
    const alpha = entries.find((entry) => entry.inputs.title === 'Alpha')!;
    await rollbackOperationJournalEntry(library.db, alpha.id);
    expect(listTree(path.join(root, 'Film (2020)')).filter((name) => name.startsWith('Alpha'))).toEqual(['Alpha.en.srt', 'Alpha.mkv', 'Alpha.nfo']);
  });

  it('refuses a plan whose new path lies outside every library folder, moving nothing; skipped and error plans keep their outcome', async () => {
    const { library, root, folders } = useRoot();
    // folders.root is the parent area outside the library root, so 'Elsewhere' belongs to no
    // library folder. newPath comes after the spread and replaces the one readyPlan made.
    const outside = { ...readyPlan('Alpha'), newPath: path.join(folders.root, 'Elsewhere', 'Alpha.mkv') };
    // The paths of this plan and the next need not exist: a plan that is not ready is only
    // reported, never moved.
    const skipped = { matchId: 1, title: 'Same', oldPath: '/a', newPath: '/a', status: 'skipped' };
    const failed = { matchId: 2, title: 'Bad', oldPath: '/b', newPath: '/c', status: 'error', error: 'Pattern gave an empty name' };
    const result = await executeRenameBackgroundOperation(library.db, { kind: 'rename', plans: [outside, skipped, failed] }, () => {}, null);
    // The two failures are the refused destination and the plan that arrived with an error.
    // Results keep the order of the plans, so index 0 is the refused one and index 2 the other.
    expect(result).toMatchObject({ succeeded: 0, skipped: 1, failed: 2 });
    expect(result.results[0]!.error).toContain('is outside every library folder');
    expect(result.results[2]!.error).toBe('Pattern gave an empty name');
    expect(listTree(path.join(root, 'Film (2020)'))).toEqual(['Alpha.mkv']);
  });

  it.each([
    ['moves into an enabled publish destination', 1, true],
    ['refuses a disabled one', 0, false],
  ])('%s outside the library folders', async (_case, enabled, moved) => {
    const { library, folders } = useRoot();
    const destination = path.join(folders.root, 'Published');
    // The folder is created in both cases, so the enabled flag is the only thing that differs
    // between them.
    fs.mkdirSync(destination);
    library.db.prepare('INSERT INTO library_destinations (name, path, enabled) VALUES (?, ?, ?)').run('Films', destination, enabled);
    const plan = { ...readyPlan('Alpha'), newPath: path.join(destination, 'Alpha (2020).mkv') };
    const result = await executeRenameBackgroundOperation(library.db, { kind: 'rename', plans: [plan] }, () => {}, null);
    expect([result.succeeded, fs.existsSync(plan.newPath)]).toEqual([moved ? 1 : 0, moved]);
  });

  it('removes the folder a rename emptied, keeping its junk in the trash for the Undo', async () => {
    // The pruner is registered for the whole module, not for one call, so the finally block has to
    // clear it or later tests would lose emptied folders too.
    registerEmptiedFolderPruner(pruneFolderAfterMove);
    try {
      const { library, root } = useRoot();
      const incoming = path.join(root, 'incoming');
      const oldPath = writeFile(path.join(incoming, 'Alpha.mkv'), 'alpha');
      // Once Alpha.mkv has moved out, only this file is left, and it does not keep the folder
      // alive.
      writeFile(path.join(incoming, 'Thumbs.db'), 'junk');
      const { matchId, fileId } = addTitle(library.db, { title: 'Alpha', path: oldPath });
      const plan = { matchId, fileId, title: 'Alpha', oldPath, newPath: path.join(root, 'Film (2020)', 'Alpha (2020).mkv'), status: 'ready', context: {} };
      const result = await executeRenameBackgroundOperation(library.db, { kind: 'rename', plans: [plan] }, () => {}, null);
      expect([result.succeeded, fs.existsSync(incoming)]).toEqual([1, false]);
      const entry = listOperationJournalEntries(library.db, { operationType: 'file_rename' })[0]!;
      // The undo must restore the pruned folder with its junk, not just the media file the plan
      // named.
      await rollbackOperationJournalEntry(library.db, entry.id);
      expect(listTree(incoming)).toEqual(['Alpha.mkv', 'Thumbs.db']);
    } finally {
      registerEmptiedFolderPruner(undefined);
    }
  });

  it('removes a subtitle folder the rename emptied while the old folder keeps a real file', async () => {
    registerEmptiedFolderPruner(pruneFolderAfterMove);
    try {
      const { library, root } = useRoot();
      const incoming = path.join(root, 'incoming');
      const oldPath = writeFile(path.join(incoming, 'Alpha.mkv'), 'alpha');
      // The subtitle is the only file in 'Subs', so moving it empties that folder, while notes.txt
      // keeps 'incoming' itself from being removed.
      const subtitle = writeFile(path.join(incoming, 'Subs', 'Alpha.en.srt'), 'subtitle');
      writeFile(path.join(incoming, 'notes.txt'), 'mine');
      const { matchId, fileId } = addTitle(library.db, { title: 'Alpha', path: oldPath });
      const target = path.join(root, 'Film (2020)');
      const associatedFileMoves = [{ sourcePath: subtitle, newPath: path.join(target, 'Alpha (2020).en.srt'), replaceExistingDestination: false }];
      const plan = { matchId, fileId, title: 'Alpha', oldPath, newPath: path.join(target, 'Alpha (2020).mkv'), status: 'ready', context: {}, associatedFileMoves };
      const result = await executeRenameBackgroundOperation(library.db, { kind: 'rename', plans: [plan] }, () => {}, null);
      expect([result.succeeded, listTree(incoming)]).toEqual([1, ['notes.txt']]);
    } finally {
      registerEmptiedFolderPruner(undefined);
    }
  });

  it('gives the unavailable result when the folder is offline: skipped stays a success, the rest say where', async () => {
    const { library, root } = useRoot();
    const plan = readyPlan('Alpha');
    // Removed after the plan was built, so the plan and its rows are sound and only the folder is
    // missing.
    fs.rmSync(root, { recursive: true, force: true });
    const progress: number[] = [];
    const result = await executeRenameBackgroundOperation(
      library.db,
      { kind: 'rename', plans: [plan, { matchId: 1, title: 'Same', oldPath: '/a', newPath: '/a', status: 'skipped' }] },
      (report) => void progress.push(report.completed),
      null,
    );
    expect(result).toMatchObject({ succeeded: 0, skipped: 1, failed: 1 });
    // The message has to name the folder that cannot be reached.
    expect(result.results[0]!.error).toContain(root);
    // There is a single report that covers both plans at once, rather than one for each plan.
    expect(progress).toEqual([2]);
  });
});
