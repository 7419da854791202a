// Three processes queue the same request at the same moment: one row, whose id each is given.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';

const ENQUEUER = path.resolve('test/fixtures/operations/background-enqueuer.ts');

describe('enqueueing one request from several processes at once', () => {
  it('gives one row', { timeout: 120_000 }, async () => {
    const library = openMigratedTempLibrary();
    try {
      const goFile = path.join(library.dir, 'go');
      const children = [0, 1, 2].map(() => {
        const child = spawn(process.execPath, ['--import', 'tsx', ENQUEUER, library.dbPath, goFile], { stdio: ['ignore', 'pipe', 'inherit'] });
        // One iterator per child is kept for both of its lines, so the answer is read from where
        // 'ready' left off.
        return readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      });
      // All three must have started before the go file appears; otherwise differing start-up times
      // would spread the requests out and there would be no race.
      for (const lines of children) expect((await lines.next()).value).toBe('ready');
      fs.writeFileSync(goFile, '');
      const answers = await Promise.all(children.map(async (lines) => (await lines.next()).value as string));
      const ids = library.db.prepare('SELECT id FROM background_file_operations').pluck().all();
      expect(ids).toHaveLength(1);
      // Every process has to name the surviving row, including those whose request found it
      // already queued.
      expect(answers).toEqual([`row ${ids[0]}`, `row ${ids[0]}`, `row ${ids[0]}`]);
    } finally {
      library.cleanup();
    }
  });
});
