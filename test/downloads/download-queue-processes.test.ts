/*
 * Lets two real processes queue or claim jobs on one database file at the same time, then compares
 * the lists they report with the rows in the table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enqueueDownload } from '../../src/downloads/queue.ts';
import { runChildProcess, whenChildrenReady } from '../support/child-processes.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const CHILD = path.resolve('test/fixtures/downloads/download-race-child.ts');
const openLibrary = useTempLibraries();

async function race(dbPath: string, dir: string, mode: 'enqueue' | 'claim', count: number): Promise<number[][]> {
  const goFile = path.join(dir, 'go');
  const runs = [1, 2].map(() =>
    runChildProcess(process.execPath, ['--import', 'tsx', CHILD, dbPath, mode, goFile, String(count)], 'REPORT ').then(
      (line) => JSON.parse(line) as number[],
    ),
  );
  // The go file is written after both children are ready, so they start together; written earlier,
  // it could let the faster one finish alone.
  await whenChildrenReady(dir, 2);
  fs.writeFileSync(goFile, '');
  return Promise.all(runs);
}

describe('two processes on one library', () => {
  it('queue one job for each config they both ask for', async () => {
    const { db, dbPath, dir } = openLibrary();
    const [first, second] = await race(dbPath, dir, 'enqueue', 100);
    // Any split will do, such as 60 and 40, but a config queued twice would push the total over
    // 100.
    expect(first!.length + second!.length).toBe(100);
    expect(db.prepare(`SELECT COUNT(DISTINCT config) AS configs, COUNT(*) AS jobs FROM download_queue`).get()).toEqual({ configs: 100, jobs: 100 });
  }, 30_000);

  it('claim each job once', async () => {
    const { db, dbPath, dir } = openLibrary();
    const ids = Array.from({ length: 200 }, () => enqueueDownload(db, { type: 'artwork' }).id);
    const [first, second] = await race(dbPath, dir, 'claim', 0);
    // The numeric compare matters, as a plain sort puts 10 before 9. Equality rules out both a job
    // claimed twice and one left over.
    expect([...first!, ...second!].sort((a, b) => a - b)).toEqual(ids);
    expect(db.prepare(`SELECT COUNT(*) FROM download_queue WHERE status = 'completed'`).pluck().get()).toBe(200);
  }, 30_000);
});
