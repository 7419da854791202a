/*
 * Checks how the scanning runtime starts and stops its parts, using fakes that append each request
 * to one shared `calls` list, so that a single comparison proves both which parts were asked and
 * in what order. The cases run from the processor alone, through queue ownership by a gate, to the
 * full set with watcher and scheduler. One test uses a real temporary library, because cancelling
 * a queued scan has to reach its job row. The start-up deadline is tested apart, on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createScanJob, getScanJob } from '../db/repositories/scan-requests.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { queuePendingRootScan, resetScanCoordinatorForTests, startPendingRootScan } from './scan-coordinator.ts';
import type { QueuedScanOutcome } from './scan-coordinator.ts';
import { subscribeScanEvents } from './scan-events.ts';
import type { ScanEvent } from './scan-events.ts';
import type { ScanScheduler } from './scan-scheduler.ts';
import type { WatchRuntime } from './watching/watch-runtime.ts';
import { createScanningRuntime, resetScanningRuntimeForTests, withStartupDeadline } from './scanning-runtime.ts';
import type { ScanQueueGateHandlers } from './scanning-runtime.ts';

// The runtime and the scan coordinator keep state at module level, so both are reset, and real
// timers come back even if the deadline test fails midway.
afterEach(() => {
  resetScanningRuntimeForTests();
  resetScanCoordinatorForTests();
  vi.useRealTimers();
});

const newLibrary = useTempLibraries();

const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function parts(start: () => void = () => undefined) {
  const calls: string[] = [];
  return {
    calls,
    scanRequests: {
      start: () => {
        calls.push('start');
        start();
      },
      stop: async (reason: string) => {
        calls.push(`stop:${reason}`);
      },
      kick: () => calls.push('kick'),
      // The status comes from the last logged call, so it reads as started only while 'start' is
      // the newest entry. Logging anything after it would change what the status tests see.
      getStatus: () => ({ started: calls.at(-1) === 'start' }),
    },
  };
}

describe('the scanning runtime', () => {
  it('runs one initialisation for two starts at once, and stops its processor', async () => {
    const { calls, scanRequests } = parts();
    const runtime = createScanningRuntime({ scanRequests, ownershipEnabled: false, createOwnerGate: vi.fn(), connection: vi.fn(), logger: quiet });
    // Three starts through two entry points overlap here, and the single 'start' below shows that
    // they shared one initialisation.
    await Promise.all([runtime.startScanQueueOwnership(), runtime.startScanQueueOwnership(), runtime.startScanningRuntimeService()]);
    expect(calls).toEqual(['start']);
    expect(runtime.getScanningRuntimeStatus()).toEqual({ started: true, activePaths: [], schedulerRunning: false, scanRequests: { started: true }, watchProblems: [] });
    await runtime.stopScanQueueOwnership();
    expect(calls).toEqual(['start', 'stop:scanning runtime shutdown']);
    expect(runtime.getScanningRuntimeStatus().started).toBe(false);
  });

  it('leaves the runtime idle after a failed start, with the event, and tries again on the next start', async () => {
    // The flag lets the same runtime fail once and then succeed, which a fresh runtime would not
    // prove.
    let fail = true;
    const { scanRequests } = parts(() => {
      if (fail) throw new Error('no library');
    });
    const events: unknown[] = [];
    const runtime = createScanningRuntime({
      scanRequests,
      ownershipEnabled: false,
      createOwnerGate: vi.fn(),
      connection: vi.fn(),
      logger: quiet,
      recordEvent: (event) => events.push(event),
    });
    await expect(runtime.startScanningRuntimeService()).rejects.toThrow('no library');
    expect(events).toEqual([expect.objectContaining({ type: 'scanning.startup_failed', context: { error: 'no library' } })]);
    expect(runtime.getScanningRuntimeStatus().started).toBe(false);
    // The second start works only if the failed initialisation was not kept as the result for
    // later callers.
    fail = false;
    await runtime.startScanningRuntimeService();
    expect(runtime.getScanningRuntimeStatus().started).toBe(true);
  });

  it('with ownership on, follows the gate: starts when the queue is taken and drains when it is not', async () => {
    const { calls, scanRequests } = parts();
    // Filled in when the runtime creates its gate, so the test can play the gate's part and call
    // the handlers itself.
    let handlers: ScanQueueGateHandlers | undefined;
    // `mayRun` answers false, so the queue counts as not available at first. `stop` calls the
    // drain handler, as a gate giving up the queue would, and the log must still show just one
    // stop.
    const gate = { startWatching: vi.fn(), mayRun: vi.fn(async () => false), stop: vi.fn(async () => handlers!.drain()) };
    const runtime = createScanningRuntime({
      scanRequests,
      ownershipEnabled: true,
      createOwnerGate: (given) => {
        handlers = given;
        return gate;
      },
      connection: () => ({}) as LibraryConnection,
      logger: quiet,
    });
    await runtime.startScanQueueOwnership();
    // A repeated start must not set the gate watching a second time.
    await runtime.startScanQueueOwnership();
    expect(gate.startWatching).toHaveBeenCalledTimes(1);
    expect(runtime.followsScanQueueOwner()).toBe(true);
    // Starting ownership alone leaves the processor idle; it begins once the gate reports the
    // queue as taken.
    expect(calls).toEqual([]);
    await handlers!.onTaken();
    expect(calls).toEqual(['start']);
    await runtime.stopScanQueueOwnership();
    expect(calls).toEqual(['start', 'stop:scanning runtime shutdown']);
    expect(runtime.followsScanQueueOwner()).toBe(false);
  });
});

// The watcher, reconciler, scheduler and shadow service as records of what was asked of them.
function watchingParts(calls: string[]) {
  const reconciler: WatchRuntime = {
    watcher: { activePaths: ["/lib/Movies"] } as unknown as WatchRuntime["watcher"],
    // `void` discards the number that push returns, so the promise resolves to undefined as the
    // interface asks.
    reconcile: async () => void calls.push('reconcile'),
    sourceProblems: [{ sourceId: 2, path: '/lib/Gone', problem: 'unavailable' }],
    stopReconciling: async () => void calls.push('stop reconciling'),
    stop: async () => void calls.push('stop watcher'),
  };
  // Kept as real state because the runtime's status reports whether the scheduler is running.
  let running = false;
  const scheduler: ScanScheduler = {
    start: () => {
      running = true;
      calls.push('start scheduler');
    },
    stop: async () => {
      running = false;
      calls.push('stop scheduler');
    },
    kick: vi.fn(),
    isRunning: () => running,
    runPass: async () => 0,
  };
  const shadow = { start: async () => void calls.push('start shadow'), stop: async () => void calls.push('stop shadow') };
  // The factories hand back objects built beforehand, so a test sees the same watcher and
  // scheduler however often they are asked for.
  return { startWatching: () => reconciler, createScheduler: () => scheduler, shadow };
}

describe('the scanning runtime with its watching parts', () => {
  it('starts the shadow service, the watched folders, the scheduler and the processor, reports them, and stops them in order', async () => {
    const { calls, scanRequests } = parts();
    const runtime = createScanningRuntime({ scanRequests, ownershipEnabled: false, createOwnerGate: vi.fn(), connection: vi.fn(), logger: quiet, ...watchingParts(calls) });
    await runtime.startScanningRuntimeService();
    // The processor comes last, after the folders have been reconciled and the scheduler started.
    expect(calls).toEqual(['start shadow', 'reconcile', 'start scheduler', 'start']);
    expect(runtime.getScanningRuntimeStatus()).toEqual({
      started: true,
      activePaths: ['/lib/Movies'],
      schedulerRunning: true,
      scanRequests: { started: true },
      watchProblems: [{ sourceId: 2, path: '/lib/Gone', problem: 'unavailable' }],
    });
    // Empties the array in place, because the fakes hold this same array; a new one would not
    // receive their later calls.
    calls.length = 0;
    await runtime.stopScanningRuntimeService();
    expect(calls).toEqual(['stop reconciling', 'stop:scanning runtime shutdown', 'stop shadow', 'stop scheduler', 'stop watcher']);
    // The fake watcher still lists its path after stopping, so an empty list here means the
    // runtime let go of the watcher.
    expect(runtime.getScanningRuntimeStatus()).toMatchObject({ started: false, activePaths: [], schedulerRunning: false, watchProblems: [] });
  });

  it('cancels a scan queued behind a busy root when the runtime stops, and never starts it', async () => {
    const library = newLibrary();
    const job = createScanJob(library.db, { input_path: '/lib/Movies' });
    const { scanRequests } = parts();
    const runtime = createScanningRuntime({ scanRequests, ownershipEnabled: false, createOwnerGate: vi.fn(), connection: vi.fn(), logger: quiet });
    await runtime.startScanningRuntimeService();
    const outcomes: QueuedScanOutcome[] = [];
    // Opens a separate writer on the same database file, through which the cancellation can reach
    // the job row read below.
    const openWriter = () => createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    // The queue is keyed by the lower-case root, while the job keeps the path as it was entered.
    // The waiter collects the outcome given to whoever awaits the scan.
    queuePendingRootScan('/lib/movies', { jobId: job.id, inputPath: '/lib/Movies', options: { openWriter, bufferEvents: false }, waiters: [(outcome) => outcomes.push(outcome)] });
    const events: ScanEvent[] = [];
    const unsubscribe = subscribeScanEvents((event) => events.push(event));
    await runtime.stopScanningRuntimeService();
    // the busy scan ends as the processor stops it, which hands the root to the next scan
    const run = vi.fn(async () => ({ status: 'complete' }));
    // Asks for the next scan of the root after the stop. Nothing may be left in the queue, so
    // `run` stays uncalled.
    startPendingRootScan('/lib/movies', run, quiet);
    unsubscribe();
    expect(run).not.toHaveBeenCalled();
    expect(outcomes).toEqual([{ status: 'cancelled' }]);
    expect(getScanJob(library.db, job.id)?.status).toBe('cancelled');
    // Exactly one closing event is expected: handing the root on afterwards must not announce the
    // cancellation again.
    expect(events).toEqual([{ jobId: job.id, type: 'done', data: { status: 'cancelled', cancelled: true } }]);
  });
});

describe('the start-up step deadline', () => {
  it('gives a quick step its value, passes its failure on, and leaves a slow one behind with a warning', async () => {
    expect(await withStartupDeadline('quick', Date.now(), async () => 4)).toEqual({ done: true, value: 4 });
    await expect(withStartupDeadline('broken', Date.now(), () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    // Faked only now, since the two steps above settle without waiting. The clock is faked as
    // well, which makes the elapsed time in the warning exactly 15000 ms.
    vi.useFakeTimers();
    const warn = vi.fn();
    // The step fails at 20 seconds, five after the deadline, so its error arrives when the caller
    // has already moved on.
    const slow = withStartupDeadline('watcher', Date.now(), () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('late')), 20_000)), {
      logger: { ...quiet, warn },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await slow).toEqual({ done: false });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[init\] Startup step "watcher" did not finish within 15000 ms \(\+15000 ms\); starting without it$/));
    // Lets the late failure happen inside the test. If the abandoned step's rejection were not
    // handled, it would surface here as an unhandled error and fail the run.
    await vi.advanceTimersByTimeAsync(5_000);
  });
});
