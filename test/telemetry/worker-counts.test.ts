/*
 * Checks how counts made in worker threads reach the database through the main thread. Workers
 * report their counts, the main thread holds them as pending, and a flush or the shutdown tasks
 * write them to the library. Two tests run real workers, one ending by itself and one stopped
 * during shutdown. The last starts a separate process to show that the open listener does not keep
 * it running.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMigratedLibrary } from '../fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../fixtures/runtime/telemetry/library.ts';
import { runBeforeExitTasks } from '../../src/runtime/host/before-exit.ts';
import { adoptSharedConnection } from '../../src/db/connection/shared-connection.ts';
import { setUsageQueueAllowed } from '../../src/telemetry/usage-counters.ts';
import {
  closeLocalCountsListener,
  flushLocalCounts,
  openLocalCountsListener,
  pendingLocalCounts,
  registerCountingWorkers,
  startLocalCounts,
  unregisterCountingWorkers,
} from '../../src/telemetry/usage-counters-pending.ts';

// Worker threads load TypeScript through tsx registered inside the worker.
const WORKER_BOOTSTRAP = new URL('../fixtures/runtime/telemetry/ts-worker.mjs', import.meta.url);
/**
 * Passed as a string, because workerData is cloned for the thread and a URL object does not
 * survive that.
 */
const WORKER_ENTRY = new URL('../fixtures/runtime/telemetry/count-worker.ts', import.meta.url).href;
const LISTENING_HOST = fileURLToPath(new URL('../fixtures/runtime/telemetry/listening-host.ts', import.meta.url));
const PROCESS_EXIT_LIMIT_MS = 15_000;

let library: TempLibrary;

/**
 * Hooks up both promises right after the start, so that neither event can slip by. counted settles
 * at the worker's first message, or rejects if the worker fails before it; exited gives the exit
 * code.
 */
function startWorker(data: Record<string, unknown>): { worker: Worker; counted: Promise<void>; exited: Promise<number> } {
  const worker = new Worker(WORKER_BOOTSTRAP, { workerData: { ...data, entry: WORKER_ENTRY } });
  const counted = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  return { worker, counted, exited };
}

function counters(): Record<string, number> {
  const rows = library.db.prepare('SELECT name, value FROM product_telemetry_local_counters').all() as Array<{ name: string; value: number }>;
  return Object.fromEntries(rows.map((row) => [row.name, row.value]));
}

beforeEach(() => {
  library = openMigratedLibrary();
  setUsageQueueAllowed(library.db, true, 'acct-1');
  flushLocalCounts(library.db);
});

afterEach(() => {
  closeLocalCountsListener();
  adoptSharedConnection(null);
  library.cleanup();
});

describe('counts from worker threads', () => {
  it('reach the main thread, which writes them at the flush; the worker ends by itself', async () => {
    // Opened before the worker starts, so that its counts have a receiver from the beginning.
    openLocalCountsListener();
    // The two adds sum up to 2 + 3 = 5, while max keeps the larger of 5 and 4. The lower value
    // comes second, so simply keeping the latest one would show as 4.
    const { counted, exited } = startWorker({
      counts: [
        { name: 'scan.hosted_waits', value: 2, op: 'add' },
        { name: 'scan.hosted_waits', value: 3, op: 'add' },
        { name: 'queue.depth', value: 5, op: 'max' },
        { name: 'queue.depth', value: 4, op: 'max' },
      ],
    });
    await counted;
    // The worker's message does not prove that its counts have been taken in on this side, so the
    // pending state is polled.
    await vi.waitFor(() => expect(pendingLocalCounts().max['queue.depth']).toBe(5));
    expect(await exited).toBe(0);
    // nothing reached the database from the worker itself
    expect(counters()).toEqual({});
    flushLocalCounts(library.db);
    expect(counters()).toEqual({ 'scan.hosted_waits': 5, 'queue.depth': 5 });
  });

  it('are written at shutdown after the counting workers stopped, including their last counts', async () => {
    // The exit tasks are called without a database, so the library is handed to them as the shared
    // connection.
    adoptSharedConnection(library.db);
    startLocalCounts();
    const { worker, counted, exited } = startWorker({
      counts: [{ name: 'hosted.lookups', value: 1, op: 'add' }],
      lastCount: { name: 'hosted.timeouts', value: 7 },
      untilStopped: true,
    });
    await counted;
    // Resolves only after the thread has exited, not once the stop message is posted. Otherwise
    // the final write could run before the worker's last count of 7 had come in.
    registerCountingWorkers('test-pool', async () => {
      worker.postMessage('stop');
      await exited;
    });
    try {
      await runBeforeExitTasks();
    } finally {
      // The registration would outlive this test, so it is taken back even when the exit tasks
      // throw.
      unregisterCountingWorkers('test-pool');
    }
    expect(counters()).toEqual({ 'hosted.lookups': 1, 'hosted.timeouts': 7 });
    // What has been written is no longer pending, so another flush would not add it a second time.
    expect(pendingLocalCounts()).toEqual({ add: {}, max: {}, set: {} });
  });

  it('never keep a host process alive through the listening channel', async () => {
    // Needs a process of its own: only one that is left to end by itself shows whether an open
    // channel holds its event loop.
    const child = spawn(process.execPath, ['--import', 'tsx', LISTENING_HOST], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve, reject) => {
      // A host that hangs is killed and reported with a clear message, instead of being left
      // running behind the test.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('The host stayed alive with only the count listener open'));
      }, PROCESS_EXIT_LIMIT_MS);
      // This also fires after the kill above, but the promise is already rejected by then, so the
      // late resolve has no effect.
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(stdout).toContain('listening');
    expect(code).toBe(0);
  });
});
