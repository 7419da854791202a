/*
 * Checks that moves made with a `runOperationId` are recorded in that run's journal entry, so that
 * undoing the run undoes them all. The test opens a run entry, moves two films through
 * `runJournaledMoveGroup`, completes the run and then rolls it back on real files under a
 * temporary library root. `root` is set afresh before each test, so paths must be built inside the
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { runJournaledMoveGroup } from '../../src/operations/journaled-move-group.ts';
import { rollbackOperationJournalEntry } from '../../src/operations/journal-rollback.ts';
import { completeOperationJournalEntry, getOperationJournalEntry, startOperationJournalEntryId } from '../../src/operations/journal-store.ts';

const useRoot = useLibraryRoot();
let root: string;

beforeEach(() => {
  // Set for the tests here and put back to undefined afterwards, so the value does not carry over
  // into other tests.
  setLibraryProbeContainerSetting(false);
  ({ root } = useRoot());
});
afterEach(() => setLibraryProbeContainerSetting(undefined));

describe('a move made for a run', () => {
  it("joins the run's entry, newest first, so the run's undo puts every file back", async () => {
    const { db } = useRoot().library;
    const run = startOperationJournalEntryId(db, { operationType: 'autopilot_session', actor: 'user', rollbackSupported: true, inputs: {} });
    const films = ['One', 'Two'].map((name) => ({ from: path.join(root, 'In', `${name}.mkv`), to: path.join(root, 'Movies', name, `${name}.mkv`) }));
    for (const film of films) writeFile(film.from, 'video');
    writeFile(path.join(root, 'In', 'One.en.srt'), 'subtitle');
    for (const [index, film] of films.entries()) {
      // Only the first film brings a subtitle. A subtitle adds an undo step but no effect, hence
      // two effects and three steps below.
      const associated = index === 0 ? [{ sourcePath: path.join(root, 'In', 'One.en.srt'), destPath: path.join(root, 'Movies', 'One', 'One.en.srt') }] : [];
      const moved = await runJournaledMoveGroup(db, { sourcePath: film.from, destPath: film.to, associated, inputs: { matchId: index + 1, runOperationId: run } });
      expect(moved).toMatchObject({ success: true, newPath: film.to });
    }
    completeOperationJournalEntry(db, run, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available' });
    const entry = getOperationJournalEntry(db, run)!;
    expect(entry.effects.map((effect) => effect.pathAfter)).toEqual([films[0]!.to, films[1]!.to]);
    // Undo runs in the reverse order of the moves: the second film first, then the first film's
    // subtitle, then its media file.
    expect(entry.rollbackPlan.map((step) => path.relative(root, (step as { currentPath: string }).currentPath))).toEqual(['Movies/Two/Two.mkv', 'Movies/One/One.en.srt', 'Movies/One/One.mkv']);

    await rollbackOperationJournalEntry(db, run);
    expect(listTree(path.join(root, 'In'))).toEqual(['One.en.srt', 'One.mkv', 'Two.mkv']);
    expect(films.map((film) => fs.existsSync(film.to))).toEqual([false, false]);
  });
});
