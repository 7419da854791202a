/*
 * Runs the move-back and the keeping of removed sidecars against real files, then checks both the
 * returned outcome and what stands on disk. movedTitle makes the starting state with real moves.
 * recordingUndo wraps the real reverse move, so that a test can see the order of calls and make
 * chosen files fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { writeFile } from '../../test/support/temp-folders.ts';
import { moveFile } from './file-move.ts';
import { getOperationJournalEntry } from './journal-store.ts';
import { runWithSidecarWriteJournal } from './sidecar-write-journal.ts';
import { keepRemovedSidecar, rollbackCompletedMoves, toCompletedFileMove, undoMove } from './move-rollback.ts';
import type { UndoMove } from './move-rollback.ts';

const setup = useLibraryRoot();

// A media file and two associated files moved into a new folder, as one organize step does.
async function movedTitle(root: string) {
  // The media file must stay first, because the return below takes the first move as the media and
  // the rest as associated files.
  const names = ['Film.mkv', 'Film.en.srt', 'Film.nfo'];
  const moves = [];
  for (const name of names) {
    const from = writeFile(path.join(root, 'Film (2020)', name), name);
    // toCompletedFileMove reads the identity of the file at its new path, so it runs straight
    // after the move, before a test can change the file.
    moves.push(toCompletedFileMove(await moveFile(from, path.join(root, 'Film (2020) [new]', name))));
  }
  return { media: moves[0]!, associated: moves.slice(1) };
}

function recordingUndo(failFor: readonly string[] = []): { undo: UndoMove; order: string[] } {
  const order: string[] = [];
  const undo: UndoMove = async (fromPath, toPath, options) => {
    // The name is noted before the refusal, so a refused file also shows in the order.
    order.push(path.basename(fromPath));
    // A refusal is a returned result and not a throw: the rollback reads success and error from
    // it, and has no catch around the undo call.
    if (failFor.includes(path.basename(fromPath))) return { originalPath: fromPath, newPath: fromPath, success: false, error: 'refused' };
    return undoMove(fromPath, toPath, options);
  };
  return { undo, order };
}

describe('rollbackCompletedMoves', () => {
  it('puts the second associated file back, then the first, then the media, and removes the folder the moves made', async () => {
    const { root } = setup();
    const { media, associated } = await movedTitle(root);
    const { undo, order } = recordingUndo();
    await expect(rollbackCompletedMoves(media, associated, undo)).resolves.toMatchObject({ mediaRestored: true, errors: [], unreconciledPaths: [] });
    // The associated list is subtitle, then nfo; it is walked backwards and the media follows.
    expect(order).toEqual(['Film.nfo', 'Film.en.srt', 'Film.mkv']);
    expect(fs.readdirSync(path.join(root, 'Film (2020)')).sort()).toEqual(['Film.en.srt', 'Film.mkv', 'Film.nfo']);
    expect(fs.existsSync(path.join(root, 'Film (2020) [new]'))).toBe(false);
  });

  // In the second case the media is tried last yet named first, because its path is put at the
  // front of the unreconciled list.
  it.each([
    { fail: ['Film.en.srt'], mediaRestored: true, unreconciled: ['Film.en.srt'] },
    { fail: ['Film.en.srt', 'Film.mkv'], mediaRestored: false, unreconciled: ['Film.mkv', 'Film.en.srt'] },
  ])('goes on past a failed move ($fail), naming what stayed, media first', async ({ fail, mediaRestored, unreconciled }) => {
    const { root } = setup();
    const { media, associated } = await movedTitle(root);
    const outcome = await rollbackCompletedMoves(media, associated, recordingUndo(fail).undo);
    expect(outcome.mediaRestored).toBe(mediaRestored);
    // An unreconciled path is the place where the file still stands, so it lies in the new folder.
    expect(outcome.unreconciledPaths).toEqual(unreconciled.map((name) => path.join(root, 'Film (2020) [new]', name)));
    expect(outcome.errors).toContain(`Rollback failed for ${path.join(root, 'Film (2020) [new]', 'Film.en.srt')}: refused`);
    // These results follow the order of the rollback: the nfo succeeded, then the subtitle failed.
    // The media is reported through mediaRestored instead.
    expect(outcome.associated.map((result) => result.success)).toEqual([true, false]);
    expect(fs.existsSync(path.join(root, 'Film (2020)', 'Film.nfo'))).toBe(true);
  });

  it('refuses to move back a file that changed since its move', async () => {
    const { root } = setup();
    const { media } = await movedTitle(root);
    // The file grows from 8 to 17 bytes after movedTitle read its identity, so it no longer
    // matches what the move recorded.
    fs.appendFileSync(media.newPath, ' and more');
    // With no undo passed, the default undoMove runs and hands that identity to moveFile as the
    // expected source.
    const outcome = await rollbackCompletedMoves(media, []);
    expect(outcome).toMatchObject({ mediaRestored: false, unreconciledPaths: [media.newPath] });
    expect(fs.existsSync(media.newPath)).toBe(true);
  });
});

describe('keepRemovedSidecar', () => {
  it('does nothing outside a write run, and inside one keeps the file in the replaced trash with an Undo step', async () => {
    const { library, root } = setup();
    const png = writeFile(path.join(root, 'Film (2020)', 'poster.png'), 'old poster');
    // Without a write sink the call returns before touching the file, so the same poster can be
    // used again inside the run.
    expect(keepRemovedSidecar(png)).toBe(false);
    const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, async () => {
      expect(keepRemovedSidecar(png)).toBe(true);
    });
    expect(fs.existsSync(png)).toBe(false);
    const [step] = getOperationJournalEntry(library.db, undoOperationId!)!.rollbackPlan as Array<{ currentPath: string; originalPath: string }>;
    // The backup folder's name holds a time and random digits, so only the fixed part of its path
    // is checked.
    expect(step).toMatchObject({ action: 'move_file', originalPath: png, currentPath: expect.stringContaining(path.join('.corvanel-trash', 'replaced')) });
    expect(fs.readFileSync(step!.currentPath, 'utf8')).toBe('old poster');
    // Besides the Undo step, the kept file gets its own trash row under its old path.
    expect(library.db.prepare("SELECT original_path FROM recoverable_trash_items WHERE kind = 'replaced'").pluck().all()).toEqual([png]);
  });
});
