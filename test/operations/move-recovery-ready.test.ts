/*
 * Leaves a film's rename half done, on disk and in the journal, and lets the asynchronous recovery
 * settle it. `interruptedGroup` builds that state, and each test adds one circumstance: nothing in
 * the way, a foreign file at a subtitle's destination, or a library root that is gone. The three
 * results are finishing forward, moving everything back, and leaving the entry running. Paths
 * depend on `root`, so the helpers work only inside a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { listTree, writeFile } from '../support/temp-folders.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { recoverReadyInterruptedFileMoveJournalEntries } from '../../src/operations/move-recovery-ready.ts';

const useRoot = useLibraryRoot();
/**
 * The entries are started by this very process, so without this override they would not count as
 * left behind by a dead one.
 */
const dead = { ownerState: () => 'dead' as const };
let root: string;

beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  ({ root } = useRoot());
});
afterEach(() => setLibraryProbeContainerSetting(undefined));

const from = (name: string) => path.join(root, 'Film (2020)', name);
const to = (name: string) => path.join(root, 'Film (2020) renamed', name);

// A rename of a film with two subtitles, cut short after the media file moved.
function interruptedGroup(extra: Record<string, unknown> = {}): number {
  const { db } = useRoot().library;
  // The name 'x' is never created; it only serves to get the folder out of `to`, here and in the
  // tree checks below.
  fs.mkdirSync(path.dirname(to('x')), { recursive: true });
  // The state after the first of three moves: media file at its new path, both subtitles still at
  // the old one.
  writeFile(to('Film.mkv'), 'video');
  writeFile(from('Film.en.srt'), 'english');
  writeFile(from('Film.de.srt'), 'german');
  return startOperationJournalEntry(db, {
    operationType: 'file_rename',
    inputs: {
      currentPath: from('Film.mkv'),
      newPath: to('Film.mkv'),
      associatedMoves: [
        { sourcePath: from('Film.en.srt'), destinationPath: to('Film.en.srt') },
        { sourcePath: from('Film.de.srt'), destinationPath: to('Film.de.srt') },
      ],
      matchId: 7,
      title: 'Film',
      source: 'rename',
      ...extra,
    },
  }).id;
}

describe('recovery of a move with its sidecars', () => {
  it('finishes the sidecars of a moved media file; the run entry gets the effect and steps, and the rename log one row', async () => {
    const { db } = useRoot().library;
    const run = startOperationJournalEntry(db, { operationType: 'autopilot_session', inputs: {} }).id;
    const id = interruptedGroup({ runOperationId: run });
    // Counts entries, not files: three files belong to this one entry.
    expect(await recoverReadyInterruptedFileMoveJournalEntries(db, 0, dead)).toBe(1);
    expect(listTree(path.dirname(to('x')))).toEqual(['Film.de.srt', 'Film.en.srt', 'Film.mkv']);
    const entry = getOperationJournalEntry(db, id)!;
    expect(entry).toMatchObject({ status: 'succeeded', rollbackStatus: 'available' });
    // Steps are in reverse order of the moves, with the media file last. The run entry receives
    // the same three steps but a single effect for the whole group.
    expect(entry.rollbackPlan.map((step) => (step as { currentPath: string }).currentPath)).toEqual([to('Film.de.srt'), to('Film.en.srt'), to('Film.mkv')]);
    const runEntry = getOperationJournalEntry(db, run)!;
    expect(runEntry.effects).toMatchObject([{ type: 'file_move', pathAfter: to('Film.mkv'), metadata: { recovered: true, associatedMoved: 2 } }]);
    expect(runEntry.rollbackPlan).toHaveLength(3);
    const logged = db.prepare('SELECT old_path, new_path, associated, source FROM rename_log').all();
    expect(logged).toEqual([{ old_path: from('Film.mkv'), new_path: to('Film.mkv'), associated: 2, source: 'rename' }]);
    // The entry is no longer running, so a second pass finds nothing and cannot add a second log
    // row or effect.
    expect(await recoverReadyInterruptedFileMoveJournalEntries(db, 0, dead)).toBe(0);
  });

  it('moves the media file and the first sidecar back when the second cannot finish, and says so', async () => {
    const { db } = useRoot().library;
    const id = interruptedGroup();
    // Subtitles are finished in the order recorded, so the English one has already moved when the
    // German one meets this file. It therefore has to go back along with the media file.
    writeFile(to('Film.de.srt'), 'someone else’s file');
    // An entry settled as failed counts as recovered as well.
    expect(await recoverReadyInterruptedFileMoveJournalEntries(db, 0, dead)).toBe(1);
    expect(listTree(path.dirname(from('x')))).toEqual(['Film.de.srt', 'Film.en.srt', 'Film.mkv']);
    // Only the foreign file stays in the new folder, neither overwritten nor removed.
    expect(listTree(path.dirname(to('x')))).toEqual(['Film.de.srt']);
    expect(getOperationJournalEntry(db, id)).toMatchObject({
      status: 'failed',
      rollbackStatus: 'not_supported',
      error: `Could not finish moving Film.de.srt: a different Film.de.srt is already in ${path.dirname(to('x'))}. The movie and its sidecars were moved back to ${path.dirname(from('x'))}.`,
    });
  });

  it('leaves an entry whose folder is offline running for a later pass', async () => {
    const { db } = useRoot().library;
    const id = interruptedGroup();
    // With the whole root gone, the missing files say nothing about how far the move got. Failing
    // the entry now would give up a move that can be settled once the folder is back.
    fs.rmSync(root, { recursive: true, force: true });
    expect(await recoverReadyInterruptedFileMoveJournalEntries(db, 0, dead)).toBe(0);
    expect(getOperationJournalEntry(db, id)?.status).toBe('running');
  });
});
