// The shared read-query pool of this process: created on first use, dispatch under the two deadlines,
// the prewarm after the first page, and the reset at shutdown.
import os from 'node:os';
import { markReadWorkerStopped } from '../../db/connection/connection-records.ts';
import { removeExitedReadWorkerConnections } from '../../db/connection/file-gate.ts';
import { resolveRuntimeHostRole } from '../../runtime/host/host-roles.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { getDbPath } from '../../runtime/process/storage-paths.ts';
import { createStartedThreadBalancer } from '../started-thread-balancer.ts';
import { getThreadPoolClass } from '../thread-pool-runtime.ts';
import type { ThreadPool } from '../thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from '../worker-entries.ts';
import { getSharedWorkerPoolState } from '../worker-pool-state.ts';
import type { SharedWorkerPoolState } from '../worker-pool-state.ts';
import { resolveSharedReadQueryMaxThreads } from '../worker-thread-counts.ts';
import {
  createSharedReadQueryStartRecord, isSharedReadQueryTimeout, resolveSharedReadQueryTaskTimeoutMs, runWithReadDeadline,
  runWithTimeout, START_THREAD_ID,
} from './deadline.ts';
import { formatSharedReadQueryError } from './errors.ts';
import {
  noteSharedReadQueryDispatchCompleted, noteSharedReadQueryDispatchFailed, noteSharedReadQueryDispatchQueued,
  noteSharedReadQueryPoolInitialized, startSharedReadQueryMetricsGeneration,
} from './metrics.ts';
import { SHARED_READ_QUERY_POOL_KEY } from './metrics-summary.ts';
import { PREWARM_WORKER } from './task-table.ts';
import type { SharedReadQueryRequest, SharedReadQueryResponse } from './task-table.ts';

export const SHARED_READ_QUERY_WORKER_BASE_NAME = 'shared-read-query-worker';
export const SHARED_READ_QUERY_IDLE_TIMEOUT_MS = 30_000;
export const SHARED_READ_QUERY_PREWARM_TIMEOUT_MS = 30_000;
// The families the first screens read right after a first page (utility for the home and inbox
// summaries), and those of the library's title index and of the title and show pages opened from it.
export const DEFAULT_SHARED_READ_QUERY_PREWARM_WORKERS = [
  'library-query', 'people-query', 'orchestration-config-query', 'utility-query', 'library-title-index', 'library-item-query', 'show-inspector-query',
];

const log = getLogger('workers/shared-read-query');
const SHIPPED_ENTRY = new URL('../shared-read-query-worker.ts', import.meta.url);
let workerEntry: URL = SHIPPED_ENTRY;

/** Benchmarks and tests run their own families through an entry of their own; null restores the shipped one. */
export function useSharedReadQueryWorkerEntry(entry: URL | null): void {
  workerEntry = entry ?? SHIPPED_ENTRY;
}

export function getSharedReadQueryPoolState(): SharedWorkerPoolState<ThreadPool> {
  return getSharedWorkerPoolState<ThreadPool>(SHARED_READ_QUERY_POOL_KEY);
}

function poolThreads(env: NodeJS.ProcessEnv): number {
  // a server of pages keeps one processor for its own event loop
  return resolveRuntimeHostRole(env) === 'background' ? resolveSharedReadQueryMaxThreads(env) : resolveSharedReadQueryMaxThreads(env, os.availableParallelism());
}

export function getSharedReadQueryPool(env: NodeJS.ProcessEnv = process.env): ThreadPool {
  const state = getSharedReadQueryPoolState();
  if (state.pool) return state.pool;
  const maxThreads = poolThreads(env);
  const Pool = getThreadPoolClass();
  // a page's reads come in bursts: each waits for a started thread rather than for a new one to start
  const balancer = createStartedThreadBalancer();
  const pool = new Pool({
    ...resolveWorkerPoolOptions(SHARED_READ_QUERY_WORKER_BASE_NAME, workerEntry),
    minThreads: 0,
    maxThreads,
    idleTimeout: SHARED_READ_QUERY_IDLE_TIMEOUT_MS,
    loadBalancer: balancer.balance,
  });
  pool.on('error', (error) => log.warn('[workers] A shared read-query thread failed', { error: formatSharedReadQueryError(error) }));
  // the pool's events carry its view of a thread, whose thread id is `id`
  pool.on('workerCreate', (worker) => balancer.started(worker as { id: number }));
  pool.on('workerDestroy', (worker) => {
    const { id } = worker as { id: number };
    balancer.ended({ id });
    removeExitedReadWorkerConnections(getDbPath(env), id);
  });
  state.pool = pool;
  noteSharedReadQueryPoolInitialized(maxThreads);
  return pool;
}

/** One read on the given pool under its deadlines; a timed-out read leaves the queue or has its thread stopped. */
export async function dispatchSharedReadQuery(
  pool: ThreadPool,
  request: { worker: string; payload: unknown; libraryPath?: string | undefined },
  timeoutMs: number = resolveSharedReadQueryTaskTimeoutMs(),
): Promise<unknown> {
  const start = createSharedReadQueryStartRecord();
  const enqueuedAtMs = Date.now();
  const task: SharedReadQueryRequest = {
    worker: request.worker, payload: request.payload, enqueuedAtMs, start, ...(request.libraryPath ? { libraryPath: request.libraryPath } : {}),
  };
  const controller = new AbortController();
  const pending = pool.run(task, { signal: controller.signal }) as Promise<SharedReadQueryResponse>;
  const generation = noteSharedReadQueryDispatchQueued(pool, request.worker);
  try {
    const response = await runWithReadDeadline(pending, start, enqueuedAtMs, timeoutMs, `shared read-query task ${request.worker}`);
    noteSharedReadQueryDispatchCompleted(pool, request.worker, response.queueWaitMs, generation);
    return response.result;
  } catch (error) {
    noteSharedReadQueryDispatchFailed(pool, request.worker, error, null, generation);
    if (isSharedReadQueryTimeout(error)) {
      const thread = Atomics.load(start, START_THREAD_ID);
      // the database file gate then treats an open lock that thread may leave as abandoned
      if (thread !== 0) markReadWorkerStopped(thread);
      controller.abort(error);
    }
    throw error;
  }
}

export function runSharedReadQueryInPool(request: { worker: string; payload: unknown; libraryPath?: string | undefined }, options: { timeoutMs?: number } = {}): Promise<unknown> {
  return dispatchSharedReadQuery(getSharedReadQueryPool(), request, options.timeoutMs);
}

export function prewarmSharedReadQueryPool(): Promise<void> {
  const state = getSharedReadQueryPoolState();
  if (state.prewarmPromise) return state.prewarmPromise;
  const run = async (): Promise<void> => {
    const task: SharedReadQueryRequest = { worker: PREWARM_WORKER, payload: { workers: DEFAULT_SHARED_READ_QUERY_PREWARM_WORKERS }, enqueuedAtMs: Date.now() };
    await runWithTimeout(getSharedReadQueryPool().run(task), SHARED_READ_QUERY_PREWARM_TIMEOUT_MS, 'shared read-query pool prewarm');
  };
  const pending = run().finally(() => {
    if (state.prewarmPromise === pending) state.prewarmPromise = null;
  });
  state.prewarmPromise = pending;
  return pending;
}

interface PrewarmScheduleState {
  timer: ReturnType<typeof setTimeout> | null;
}

export function scheduleSharedReadQueryPoolPrewarm(options: { delayMs?: number; reason?: string } = {}): void {
  const schedule = processSlot<PrewarmScheduleState>('__corvanel_shared_read_query_prewarm_state__', () => ({ timer: null }));
  if (schedule.timer) clearTimeout(schedule.timer);
  const delay = Math.max(0, options.delayMs ?? 0);
  const reason = options.reason?.trim() || 'unspecified';
  schedule.timer = setTimeout(() => {
    schedule.timer = null;
    const state = getSharedReadQueryPoolState();
    if (state.stopping) return;
    prewarmSharedReadQueryPool().catch((error: unknown) => {
      if (state.stopping) return;
      const formatted = formatSharedReadQueryError(error);
      recordOperationalEvent({
        level: 'warn', source: 'shared-read-query-prewarm', type: 'prewarm-failed', message: 'Shared read-query pool prewarm failed',
        context: { reason, errorName: formatted.name, errorMessage: formatted.message },
      });
    });
  }, delay);
  schedule.timer.unref?.();
}

/** Set by the host's shutdown before services stop: pool failures then end reads instead of falling back. */
export function setSharedReadQueryPoolStopping(stopping: boolean): void {
  getSharedReadQueryPoolState().stopping = stopping;
}

export async function resetSharedReadQueryPoolRuntimeState(): Promise<void> {
  const state = getSharedReadQueryPoolState();
  const pool = state.pool;
  state.pool = null;
  state.prewarmPromise = null;
  state.loggedFallback = false;
  startSharedReadQueryMetricsGeneration();
  if (!pool) return;
  for (const thread of pool.threads) markReadWorkerStopped(thread.threadId);
  await pool.destroy();
}
