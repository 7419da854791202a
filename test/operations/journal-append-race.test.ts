/*
 * Starts two child processes on one journal entry of a temporary library, then reads the entry's
 * rollback plan back to check that no step was lost, doubled or misplaced. The parent waits for
 * `ready` from both children, creates the go file they were given, and reads the plan after both
 * have said `done`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from '../../src/operations/journal-store.ts';

const APPENDER = path.resolve('test/fixtures/operations/journal-appender.ts');
/**
 * Both children receive this count, so the plan must hold 1000 steps: indexes 0 to 499 form the
 * front region and 500 to 999 the back.
 */
const STEPS_EACH = 500;

describe('appends from two processes to one entry', () => {
  it('keeps every step once, each in its region and in its writer’s order', { timeout: 120_000 }, async () => {
    const library = openMigratedTempLibrary();
    try {
      const id = startOperationJournalEntry(library.db, { operationType: 'autopilot_session' }).id;
      const goFile = path.join(library.dir, 'go');
      const children = ['a', 'b'].map((name) => {
        const child = spawn(process.execPath, ['--import', 'tsx', APPENDER, library.dbPath, String(id), name, String(STEPS_EACH), goFile], { stdio: ['ignore', 'pipe', 'inherit'] });
        return { child, lines: readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]() };
      });
      for (const { lines } of children) expect((await lines.next()).value).toBe('ready');
      fs.writeFileSync(goFile, '');
      for (const { lines } of children) expect((await lines.next()).value).toBe('done');

      const plan = getOperationJournalEntry(library.db, id)!.rollbackPlan.map((step) => (step as { currentPath: string }).currentPath);
      expect(plan).toHaveLength(2 * STEPS_EACH);
      expect(new Set(plan).size).toBe(2 * STEPS_EACH);
      const half = (index: number) => (index < STEPS_EACH ? 'front' : 'back');
      for (const name of ['a', 'b']) {
        // Paths look like `/a/17`. The closing slash keeps the match to the whole writer name, and
        // splitting on `/` puts the number at position 2.
        const positions = plan.map((p, index) => ({ p, index })).filter(({ p }) => p.startsWith(`/${name}/`));
        const numbers = (region: string) => positions.filter(({ index }) => half(index) === region).map(({ p }) => Number(p.split('/')[2]));
        // Prepended batches read newest first; steps appended last keep their order.
        const front = numbers('front');
        const back = numbers('back');
        // Parity tells how a step was added: odd numbers were prepended, even ones appended.
        expect(front.every((n) => n % 2 === 1) && back.every((n) => n % 2 === 0)).toBe(true);
        expect(front).toEqual([...front].sort((x, y) => y - x));
        expect(back).toEqual([...back].sort((x, y) => x - y));
      }
    } finally {
      library.cleanup();
    }
  });
});
