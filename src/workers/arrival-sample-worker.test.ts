/*
 * Checks the arrival sample reads by two routes: through the pool's threads, and by calling the
 * worker function directly in the test's own thread. The files live in one temporary folder shared
 * by the tests. The pool is shared too, so the test of its readiness stops it first, and the
 * cleanup stops it before removing the folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fingerprintFile } from '../orchestration/arrival-processing/backfill-candidates.ts';
import { arrivalSampleThreadsAnswer, readArrivalSamplesOnThreads, stopArrivalSamplePool, warmArrivalSampleThreads } from './arrival-sample-pool.ts';
import arrivalSampleWorker from './arrival-sample-worker.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-arrival-samples-'));
afterAll(async () => {
  await stopArrivalSamplePool();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, size: number): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, Buffer.from(Array.from({ length: size }, (_, index) => (index * 31) & 255)));
  return target;
}

describe('the arrival sample threads', () => {
  it('give the fingerprint the event loop gives, for every size of sample', async () => {
    // The sizes walk the sampling offsets: 65,536 collapses to the single offset 0, 70,000 gives
    // overlapping samples at 0, 2,232 and 4,464, and 200,001 gives separate ones at 0, 67,232 and
    // 134,465.
    const files = [0, 5, 65_536, 70_000, 200_001, 1_048_576].map((size) => file(`f${size}.mkv`, size));
    const read = await readArrivalSamplesOnThreads(files);
    for (const [index, filePath] of files.entries()) {
      const stats = fs.statSync(filePath);
      expect(read[index]).toEqual({ size: stats.size, mtime: stats.mtimeMs, fingerprint: await fingerprintFile(filePath, stats.size) });
    }
  });

  it('answer only once a thread of the running pool has started, and not again after a stop', async () => {
    await stopArrivalSamplePool();
    expect(arrivalSampleThreadsAnswer()).toBe(false);
    warmArrivalSampleThreads();
    // Still false, because the answer is recorded in a promise callback, which cannot run before
    // this synchronous line.
    expect(arrivalSampleThreadsAnswer()).toBe(false);
    await expect.poll(arrivalSampleThreadsAnswer, { timeout: 10_000 }).toBe(true);
    await stopArrivalSamplePool();
    expect(arrivalSampleThreadsAnswer()).toBe(false);
  });

  it('leave a folder to the caller, read nothing of a FIFO and give nothing for a missing path', () => {
    const folder = path.join(dir, 'BDMV');
    fs.mkdirSync(folder);
    const fifo = path.join(dir, 'pipe.mkv');
    let fifoMade = true;
    try {
      execFileSync('mkfifo', [fifo]);
    } catch {
      // Without mkfifo the path does not exist and would read as null, so the FIFO check is
      // skipped.
      fifoMade = false;
    }
    const [asFolder, missing, asFifo] = arrivalSampleWorker({ paths: [folder, path.join(dir, 'gone.mkv'), fifo] });
    expect([asFolder, missing]).toEqual(['folder', null]);
    if (fifoMade) expect(asFifo).toMatchObject({ fingerprint: null });
  });
});
