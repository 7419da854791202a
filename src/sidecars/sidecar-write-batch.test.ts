/*
 * Drives the batch directly to see what happens when one of several staged writes fails. Writes
 * are staged inside a journal run and flushed, then three things are compared: the staged records,
 * the files on disk and the undo plan. A rename failure must stay with its own write, while a
 * journal failure must stop the whole flush before any rename.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { getOperationJournalEntry } from '../operations/journal-store.ts';
import { createSidecarWriteBatch } from './sidecar-write-batch.ts';
import type { StagedSidecarWrite } from './sidecar-write-batch.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

const options = { action: 'write_nfo', source: 'test', overwrite: true };
const film = (name: string) => path.join(root, 'Film (2020)', name);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const temps = () => fs.readdirSync(path.dirname(film('x'))).filter((name) => name.endsWith('.tmp'));

/**
 * Returns the run's undo plan, or an empty list when the run recorded no step.
 */
async function inRun(fn: () => Promise<void>) {
  const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'test', matchId: null, backgroundOperationId: null }, fn);
  return undoOperationId === null ? [] : (getOperationJournalEntry(library.db, undoOperationId)!.rollbackPlan as Array<{ path: string; writtenSha256: string }>);
}

describe('a sidecar write batch', () => {
  it('publishes its writes together; a failed rename fails that write alone', async () => {
    fs.writeFileSync(film('b.nfo'), 'old b');
    const staged: StagedSidecarWrite[] = [];
    const plan = await inRun(async () => {
      const batch = createSidecarWriteBatch();
      for (const name of ['a.nfo', 'b.nfo', 'c.nfo']) staged.push(await batch.stage(film(name), `new ${name}`, options));
      // A folder that takes c's place before the publish makes its rename fail.
      fs.mkdirSync(path.join(film('c.nfo'), 'inside'), { recursive: true });
      // The same target staged again publishes the batch first, then finds its bytes equal.
      staged.push(await batch.stage(film('b.nfo'), 'new b.nfo', options));
      // The batch is already empty here: staging b.nfo again flushed a, b and c, and the second b
      // was skipped without joining the batch.
      await batch.flush();
    });
    // A failed write keeps the outcome "pending" and gains an error; flush itself does not throw.
    // The last row is a separate record for the second staging of b.nfo.
    expect(staged.map((s) => [path.basename(s.outputPath), s.outcome, s.error === undefined])).toEqual([
      ['a.nfo', 'written', true],
      ['b.nfo', 'written', true],
      ['c.nfo', 'pending', false],
      ['b.nfo', 'skipped', true],
    ]);
    expect(fs.readFileSync(film('b.nfo'), 'utf8')).toBe('new b.nfo');
    // Sorted because the order of steps is not under test. The failed c.nfo must have no step left
    // in the plan, and each hash is that of the new bytes.
    expect(plan.map((step) => [path.basename(step.path), step.writtenSha256]).sort()).toEqual([['a.nfo', sha('new a.nfo')], ['b.nfo', sha('new b.nfo')]]);
    expect(temps()).toEqual([]);
  });

  it('renames nothing when the Undo steps cannot be recorded, and the run goes on with its next batch', async () => {
    // Makes the journal refuse b.nfo's path only. The steps of a flush are recorded in one
    // transaction, so a.nfo fails with it although its own path is accepted.
    library.db.exec("CREATE TEMP TRIGGER refuse_step BEFORE INSERT ON operation_journal_step_paths WHEN NEW.path LIKE '%b.nfo' BEGIN SELECT RAISE(ABORT, 'journal refused'); END");
    const staged: StagedSidecarWrite[] = [];
    const plan = await inRun(async () => {
      const batch = createSidecarWriteBatch();
      for (const name of ['a.nfo', 'b.nfo']) staged.push(await batch.stage(film(name), `new ${name}`, options));
      await batch.flush();
      // The same batch object is used again, since a flush empties it even when its writes fail.
      staged.push(await batch.stage(film('c.nfo'), 'new c.nfo', options));
      await batch.flush();
    });
    expect(staged.map((s) => [path.basename(s.outputPath), s.outcome, s.error?.message])).toEqual([
      ['a.nfo', 'pending', expect.stringContaining('journal refused')],
      ['b.nfo', 'pending', expect.stringContaining('journal refused')],
      ['c.nfo', 'written', undefined],
    ]);
    // Absence of a.nfo shows that the refusal came before the first rename.
    expect(fs.existsSync(film('a.nfo'))).toBe(false);
    expect(plan.map((step) => path.basename(step.path))).toEqual(['c.nfo']);
    expect(temps()).toEqual([]);
  });
});
