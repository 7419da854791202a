// Two processes run the recovery pass of an Undo cut short at the same moment: one takes it over
// and runs it to the end, the other leaves it alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { addTitle } from '../support/library-titles.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from '../../src/operations/journal-store.ts';

const RECOVERER = path.resolve('test/fixtures/operations/rollback-recoverer.ts');
// at most the steps an entry keeps in its own row (a longer plan moves to its snapshot when an Undo starts)
const STEPS = 200;

describe('the recovery pass in two processes at once', () => {
  it('gives the interrupted Undo to exactly one of them, which finishes it', { timeout: 120_000 }, async () => {
    const library = openMigratedTempLibrary();
    try {
      const { db } = library;
      const matchIds = Array.from({ length: STEPS }, (_, n) => addTitle(db, { title: `Title ${n}` }).matchId);
      db.prepare('UPDATE matches SET accepted = 0').run();
      const plan = matchIds.map((matchId) => ({ action: 'restore_match_acceptance', matchId, accepted: 1 }));
      const { id } = recordOperationJournalEntry(db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: plan });
      expect(getOperationJournalEntry(db, id)!.rollbackPlan).toHaveLength(STEPS);
      // cut short at step 10 by an owner whose lease has lapsed
      db.prepare(
        `UPDATE operation_journal SET rollback_status = 'in_progress', rollback_step_index = 10, rollback_step_phase = 'pending',
         rollback_owner_id = 'crashed owner', rollback_lease_expires_at = ? WHERE id = ?`,
      ).run(new Date(Date.now() - 1000).toISOString(), id);

      const goFile = path.join(library.dir, 'go');
      const children = [0, 1].map(() => {
        const child = spawn(process.execPath, ['--import', 'tsx', RECOVERER, library.dbPath, goFile], { stdio: ['ignore', 'pipe', 'inherit'] });
        return readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      });
      for (const lines of children) expect((await lines.next()).value).toBe('ready');
      fs.writeFileSync(goFile, '');
      const answers = await Promise.all(children.map(async (lines) => (await lines.next()).value as string));
      expect(answers.sort()).toEqual(['recovered 0', 'recovered 1']);

      expect(db.prepare('SELECT status, rollback_status, rollback_step_index, error FROM operation_journal WHERE id = ?').get(id)).toEqual({
        status: 'rolled_back',
        rollback_status: 'completed',
        rollback_step_index: STEPS,
        error: null,
      });
      // the steps before the saved one had run before the crash; every later one ran
      expect(db.prepare('SELECT COUNT(*) FROM matches WHERE accepted = 1').pluck().get()).toBe(STEPS - 10);
    } finally {
      library.cleanup();
    }
  });
});
