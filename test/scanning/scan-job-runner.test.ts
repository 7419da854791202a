/*
 * Runs the scan job runner, the coordinator's source checks and the stall watchdog against a
 * temporary library and a temporary folder that holds one file. A request is created and marked
 * running, then handed to a runner whose file step the test supplies, so a test decides how long a
 * scan holds its root. Recorded telemetry events show the order in which scans start, queue and
 * end, and the job and request rows show what was written. The coordinator and the source list
 * cache keep state outside the library, so both are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../support/manual-clock.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { createScanRequest, getScanJob, getScanRequest } from '../../src/db/repositories/scan-requests.ts';
import type { ScanRequest } from '../../src/db/repositories/scan-requests.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import type { OperationalEventInput } from '../../src/runtime/logging/operations-log.ts';
import type { ScanFileStep } from '../../src/scanning/execute-scan-loop.ts';
import {
  assertSourceCanStartScan,
  resetScanCoordinatorForTests,
  reserveActiveScan,
  scanWaitingMessage,
  SOURCE_GONE_MESSAGE,
  startScanStallWatchdog,
} from '../../src/scanning/scan-coordinator.ts';
import { subscribeScanEvents } from '../../src/scanning/scan-events.ts';
import type { ScanEvent } from '../../src/scanning/scan-events.ts';
import { createScanJobRunner } from '../../src/scanning/scan-job-runner.ts';
import type { ClaimedScanOutcome } from '../../src/scanning/scan-job-runner.ts';
import { createScanTelemetry } from '../../src/scanning/scan-telemetry.ts';

const openLibrary = useTempLibraries();
const folders: string[] = [];
const unsubscribe: Array<() => void> = [];
afterEach(() => {
  resetScanCoordinatorForTests();
  invalidateSourceListCache();
  // splice(0) empties the list as it hands the entries over, so the next test does not run the
  // same cleanups again.
  for (const stop of unsubscribe.splice(0)) stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function libraryFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-runner-'));
  folders.push(folder);
  // With exactly one file per folder a scan calls its file step once, which lets a test count
  // scans by counting calls.
  fs.writeFileSync(path.join(folder, 'Film (2020).mkv'), 'x');
  return folder;
}

/**
 * Makes a request with its job and marks the request running directly, which stands in for the
 * claim that comes before the runner. Both rows are read after the update, so the request handed
 * on already says running, while the job is still pending until the runner starts it.
 */
function claimed(db: LibraryConnection, folder: string, sourceId: number): { request: ScanRequest; job: { id: number; input_path: string } } {
  const { request } = createScanRequest(db, { inputPath: folder, sourceId, mode: 'full', trigger: 'test', bufferEvents: false });
  db.prepare("UPDATE scan_requests SET status = 'running' WHERE id = ?").run(request.id);
  return { request: getScanRequest(db, request.id)!, job: getScanJob(db, request.scan_job_id!)! };
}

/**
 * A file step that reports when it is entered and then blocks until released. Promise executors
 * run at once, so both resolvers are assigned before the object is built, and the non-null
 * declarations hold. Releasing before the step is entered is harmless, because the awaited promise
 * is then already resolved.
 */
function gate(): { step: ScanFileStep; release(): void; entered: Promise<void> } {
  let release!: () => void;
  let entered!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const enteredNow = new Promise<void>((resolve) => (entered = resolve));
  return {
    step: async () => {
      entered();
      await released;
      return { status: 'persisted' };
    },
    release,
    entered: enteredNow,
  };
}

/**
 * Builds a runner that collects its telemetry events in the caller's array. The openWriter key is
 * left out, not passed as undefined, when a test gives none.
 */
function runnerFor(step: ScanFileStep, events: OperationalEventInput[], openWriter?: () => LibraryConnection) {
  return createScanJobRunner({
    processFile: step,
    // Answers with the input path itself, so no test here depends on how a real preflight resolves
    // a folder.
    preflight: async (_db, inputPath) => ({ ok: true, resolvedPaths: [inputPath] }),
    telemetry: createScanTelemetry({ recordEvent: (event) => events.push(event), incrementCounter: () => undefined, observeHistogram: () => undefined }),
    ...(openWriter ? { openWriter } : {}),
    env: {},
  });
}

describe('scans of one root', () => {
  it('queues a second scan behind the first and starts it when the first ends', async () => {
    const { db } = openLibrary();
    const folder = libraryFolder();
    const sourceId = addSourceRow(db, folder);
    const first = gate();
    const events: OperationalEventInput[] = [];
    let calls = 0;
    // The first call is the first scan's only file and blocks at the gate; the second scan's file
    // gets the next call and returns at once.
    const runner = runnerFor(async (...args) => (calls++ === 0 ? first.step(...args) : { status: 'persisted' }), events);
    const a = claimed(db, folder, sourceId);
    const b = claimed(db, folder, sourceId);
    const running = runner({ db, ...a, inputPath: folder, changedPaths: undefined, signal: new AbortController().signal });
    // The first scan is certain to hold the root once its file step is entered. Starting the
    // second earlier would leave the order of the events to chance.
    await first.entered;
    const waiting = runner({ db, ...b, inputPath: folder, changedPaths: undefined, signal: new AbortController().signal });
    // Gives the second runner a turn of the event loop to reach its place in the queue before the
    // events are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.map((event) => event.type)).toEqual(['scan.started', 'scan.queued']);
    expect(getScanJob(db, b.job.id)!.status).toBe('pending');
    first.release();
    expect(await running).toEqual({ status: 'complete' });
    expect(await waiting).toEqual({ status: 'complete' });
    // The second scan.started comes after the first scan.completed, which shows that the two never
    // overlapped on the root.
    expect(events.map((event) => event.type)).toEqual(['scan.started', 'scan.queued', 'scan.completed', 'scan.started', 'scan.completed']);
    expect(events[2]).toMatchObject({ level: 'info', message: 'Scan finished', context: { status: 'complete', discoveredCount: 1, newCount: 1 } });
  });

  it.each([
    ['the write succeeds', false],
    ['the write fails', true],
  ])('cancelling a queued scan marks its job cancelled, tells screens and answers its waiter when %s', async (_label, failing) => {
    const { db, dbPath } = openLibrary();
    const folder = libraryFolder();
    const sourceId = addSourceRow(db, folder);
    const first = gate();
    const done: ScanEvent[] = [];
    // Only done events are kept; other event types would break the exact comparison below.
    unsubscribe.push(subscribeScanEvents((event) => event.type === 'done' && done.push(event)));
    const openWriter = (): LibraryConnection => {
      if (failing) throw new Error('library is locked');
      // Opens another connection of the same class on the same library file, so the cancellation
      // is written through a handle separate from the test's own.
      return new (db.constructor as new (file: string) => LibraryConnection)(dbPath);
    };
    const runner = runnerFor(first.step, [], openWriter);
    const a = claimed(db, folder, sourceId);
    const b = claimed(db, folder, sourceId);
    const running = runner({ db, ...a, inputPath: folder, changedPaths: undefined, signal: new AbortController().signal });
    await first.entered;
    const cancel = new AbortController();
    const waiting = runner({ db, ...b, inputPath: folder, changedPaths: undefined, signal: cancel.signal });
    await new Promise((resolve) => setImmediate(resolve));
    // The first scan is still blocked here, so the queued one has to answer its cancellation
    // without waiting for the root to come free.
    cancel.abort();
    const answer: ClaimedScanOutcome = await waiting;
    expect(answer).toEqual({ status: 'cancelled' });
    expect(done).toEqual([{ jobId: b.job.id, type: 'done', data: { status: 'cancelled', cancelled: true } }]);
    // A failed write leaves the row pending, yet the done event and the answer above are the same
    // in both cases.
    expect(getScanJob(db, b.job.id)!.status).toBe(failing ? 'pending' : 'cancelled');
    // The first scan has to end before cleanup deletes the folder it is working on.
    first.release();
    await running;
  });

  it('refuses a removed, disabled or no longer owning source before reserving anything', async () => {
    const { db } = openLibrary();
    const folder = libraryFolder();
    const sourceId = addSourceRow(db, folder);
    const disabled = addSourceRow(db, `${folder}-off`, { enabled: 0 });
    expect(() => assertSourceCanStartScan(db, 999, 999)).toThrow(SOURCE_GONE_MESSAGE);
    expect(() => assertSourceCanStartScan(db, disabled, disabled)).toThrow(SOURCE_GONE_MESSAGE);
    // Both sources exist, but the ids differ, and the answer names the ownership rather than the
    // disabled source.
    expect(() => assertSourceCanStartScan(db, sourceId, disabled)).toThrow(`Source ${sourceId} no longer owns the requested scan path`);
    const events: OperationalEventInput[] = [];
    // The nested folder gets a source of its own, so the run below, which still names the outer
    // source, asks for a path that now belongs to another.
    const other = addSourceRow(db, path.join(folder, 'Nested'));
    const nested = path.join(folder, 'Nested');
    fs.mkdirSync(nested);
    const run = claimed(db, nested, sourceId);
    const outcome = await runnerFor(async () => ({ status: 'persisted' }), events)({ db, ...run, inputPath: nested, changedPaths: undefined, signal: new AbortController().signal });
    expect(outcome).toEqual({ status: 'failed', error: `Source ${sourceId} no longer owns the requested scan path` });
    expect(events.map((event) => event.type)).toEqual(['scan.source_ownership_failed']);
    // The refused run left no reservation behind: the same path can still be reserved.
    expect(reserveActiveScan(1, nested, other)).not.toBeNull();
  });
});

describe('the stall watchdog', () => {
  it('marks the running request 30 to 35 s after the last activity, clears it on the next, and keeps another error text', () => {
    const { db } = openLibrary();
    const folder = libraryFolder();
    const run = claimed(db, folder, addSourceRow(db, folder));
    const clock = createManualClock(1_000_000);
    const watchdog = startScanStallWatchdog(db, run.job.id, folder, clock);
    const error = (): string | null => getScanRequest(db, run.request.id)!.error;
    // One millisecond short of 30 s leaves the request unmarked; 5,001 ms more makes 35,000 ms in
    // all, the latest moment by which the mark has to be there.
    clock.advance(29_999);
    expect(error()).toBeNull();
    clock.advance(5_001);
    expect(error()).toBe(scanWaitingMessage(folder));
    watchdog.activity();
    expect(error()).toBeNull();
    // The watchdog may replace or clear only its own waiting message. Neither 40 s of silence nor
    // the stop touches a text written by something else.
    db.prepare("UPDATE scan_requests SET error = 'Something else' WHERE id = ?").run(run.request.id);
    clock.advance(40_000);
    expect(error()).toBe('Something else');
    watchdog.stop();
    expect(error()).toBe('Something else');
    // A stopped watchdog leaves no timer on the clock.
    expect(clock.pending()).toBe(0);
  });
});
