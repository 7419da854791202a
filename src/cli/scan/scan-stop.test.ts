/*
 * Drives the stop watch of a command-line scan with signals emitted on a fake process, so the test
 * runner itself is not stopped. Each case then compares the job row, the runner file and the exit
 * codes with what the signals should have caused.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createScanJob, getScanJob, updateScanJob } from '../../db/repositories/scan-requests.ts';
import { cliScanRunnerPath } from '../../scanning/cli-scan-jobs.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { STOPPING_LINE, watchCliScanStop } from './scan-stop.ts';

const openLibrary = useTempLibraries();

/**
 * Calls to exit are recorded instead of ending anything, so code after an exit still runs here and
 * the assertions can read the codes.
 */
function fakeProcess() {
  const emitter = new EventEmitter();
  const exits: number[] = [];
  return Object.assign(emitter, { exitCode: undefined as number | undefined, exit: (code?: number) => void exits.push(code ?? 0), exits });
}

describe('watchCliScanStop', () => {
  // The codes follow the shell convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s once lets the scan finish stopped; twice ends it at once; either way the job is cancelled with the saved counts (%i)', (signal, code) => {
    const { db } = openLibrary();
    for (const twice of [false, true]) {
      const job = createScanJob(db, { input_path: '/in' });
      updateScanJob(db, job.id, { status: 'running' });
      const proc = fakeProcess();
      const lines: string[] = [];
      const watch = watchCliScanStop(db, job.id, { process: proc as never, stderr: (text) => lines.push(text) });
      let stops = 0;
      watch.onStop(() => (stops += 1));
      expect(fs.existsSync(cliScanRunnerPath(job.id))).toBe(true);
      watch.saved({ identified: 3, needsReview: 1 });
      proc.emit(signal);
      // One signal has notified the listener and printed the line once.
      expect([watch.stopping, stops, lines]).toEqual([true, 1, [`${STOPPING_LINE}\n`]]);
      if (twice) {
        proc.emit(signal);
        expect(proc.exits).toEqual([code]);
      } else {
        // the scan itself wrote other counts as it ended; the saved ones stand
        updateScanJob(db, job.id, { status: 'cancelled', identified: 9 });
        // The exit code is only set, and exit is not called, so the process can end by itself.
        expect([watch.finishStopped(), proc.exitCode, proc.exits]).toEqual([true, code, []]);
      }
      // The 9 written above must be back to the saved 3.
      expect(getScanJob(db, job.id)).toMatchObject({ status: 'cancelled', identified: 3, needs_review: 1 });
      watch.dispose();
      // Disposing must remove both handlers and the runner file.
      expect([proc.listenerCount('SIGINT'), proc.listenerCount('SIGTERM'), fs.existsSync(cliScanRunnerPath(job.id))]).toEqual([0, 0, false]);
    }
  });

  it('answers false at the end of a scan nobody stopped', () => {
    const { db } = openLibrary();
    const job = createScanJob(db, { input_path: '/in' });
    const proc = fakeProcess();
    const watch = watchCliScanStop(db, job.id, { process: proc as never, stderr: () => {} });
    expect([watch.finishStopped(), proc.exitCode]).toEqual([false, undefined]);
    watch.dispose();
  });
});
