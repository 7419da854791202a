// MediaInfo extraction on the scan's worker threads. Identification stays on the event loop; only
// the MediaInfo read crosses to a thread, with the path in and the facts or the error text out.
import { shareSecretStoreKeyWithWorkers } from '../db/settings/secret-store-key.ts';
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { MediaInfoReadStalledError } from '../mediainfo/read-stall.ts';
import { acceptStuckReadNotices, isStallScopeBlocked, orphanStuckReadsOfThread } from '../mediainfo/stuck-reads.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { registerCountingWorkers } from '../telemetry/usage-counters-pending.ts';
import { getScanCoordinatorState } from '../scanning/scan-coordinator.ts';
import { shouldUseWorkerPool } from '../scanning/scan-concurrency.ts';
import type { ScanWorkerResult, ScanWorkerTask } from './scan-worker.ts';
import { getThreadPoolClass } from './thread-pool-runtime.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from './worker-entries.ts';
import { resolveScanMediaInfoThreads } from './worker-thread-counts.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export const SCAN_WORKER_BASE_NAME = 'scan-worker';
// A thread exits this long after its last task and gives back the memory its MediaInfo grew to.
export const SCAN_WORKER_IDLE_TIMEOUT_MS = 30_000;
// libuv's own default when UV_THREADPOOL_SIZE is unset.
export const DEFAULT_UV_THREADPOOL_SIZE = 4;
// Threads of the libuv pool left for the host's other file and DNS work while every MediaInfo
// thread may hold one on a stuck read.
export const UV_THREADS_BESIDE_MEDIAINFO = 4;

const runtimeLog = getLogger('workers/scan-runtime-state');
const mediaInfoLog = getLogger('workers/scan-mediainfo');

let warnedSmallUvPool = false;

function uvThreadPoolSize(env: NodeJS.ProcessEnv): number {
  const parsed = Number.parseInt(env.UV_THREADPOOL_SIZE?.trim() ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_UV_THREADPOOL_SIZE;
}

function warnWhenUvPoolSmall(threads: number, env: NodeJS.ProcessEnv): void {
  const size = uvThreadPoolSize(env);
  const needed = threads + UV_THREADS_BESIDE_MEDIAINFO;
  if (size >= needed || warnedSmallUvPool) return;
  warnedSmallUvPool = true;
  runtimeLog.warn(
    `[scan] UV_THREADPOOL_SIZE is ${size}, below the ${needed} that ${threads} MediaInfo threads need; set UV_THREADPOOL_SIZE=${needed} before Corvanel starts so that reads stuck on an unreachable drive cannot hold up the host's other file work`,
  );
}

/** The MediaInfo pool, created on first use: 0 minimum threads, idle threads exit after 30 s. */
export function getScanWorkerPool(env: NodeJS.ProcessEnv = process.env): ThreadPool {
  const state = getScanCoordinatorState();
  // Only this module puts a pool into the record, and always a thread pool.
  if (state.pool) return state.pool as ThreadPool;
  const threads = resolveScanMediaInfoThreads();
  warnWhenUvPoolSmall(threads, env);
  const Pool = getThreadPoolClass();
  shareSecretStoreKeyWithWorkers();
  const pool = new Pool({
    ...resolveWorkerPoolOptions(SCAN_WORKER_BASE_NAME, new URL('./scan-worker.ts', import.meta.url)),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: SCAN_WORKER_IDLE_TIMEOUT_MS,
  });
  // A thread that dies fails only its own task; the pool starts a new one.
  pool.on('error', (error) => runtimeLog.warn('[scan] A MediaInfo worker thread failed', { error }));
  pool.on('workerDestroy', (worker) => orphanStuckReadsOfThread((worker as { id: number }).id));
  state.pool = pool;
  registerCountingWorkers(SCAN_WORKER_BASE_NAME, stopScanWorkerPool);
  runtimeLog.info(`[scan] Worker pool initialized: ${threads} threads`);
  return pool;
}

/** Ends the pool's threads; safe to call again (and from the shutdown flush). */
export async function stopScanWorkerPool(): Promise<void> {
  const state = getScanCoordinatorState();
  const pool = state.pool;
  state.pool = null;
  if (pool) await pool.destroy();
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

function failureOf(result: ScanWorkerResult): Error {
  if (result.errorName === 'MediaInfoReadStalledError') {
    const stalled = new MediaInfoReadStalledError(result.filePath);
    stalled.message = result.error ?? stalled.message;
    return stalled;
  }
  const failure = new Error(result.error);
  if (result.errorName) failure.name = result.errorName;
  return failure;
}

export interface ExtractOptions {
  // The scan root of the file: after a stuck read, the root's later files fail at once.
  scanRoot?: string | null;
  env?: NodeJS.ProcessEnv;
}

/** The file's facts from a worker thread, or none when scan workers are turned off. */
export async function extractMediaInfoForFile(
  filePath: string,
  signal?: AbortSignal | null,
  options: ExtractOptions = {},
): Promise<MediaFacts | null> {
  if (signal?.aborted) throw abortError(signal);
  const env = options.env ?? process.env;
  const state = getScanCoordinatorState();
  if (!shouldUseWorkerPool(env)) {
    if (!state.loggedDisabledMediaInfo) {
      state.loggedDisabledMediaInfo = true;
      mediaInfoLog.warn('[scan] MediaInfo extraction disabled via CORVANEL_ENABLE_SCAN_WORKERS=0; continuing without MediaInfo columns');
    }
    return null;
  }
  try {
    if (isStallScopeBlocked(options.scanRoot)) throw new MediaInfoReadStalledError(filePath);
    const task: ScanWorkerTask = { filePath, scanRoot: options.scanRoot ?? null };
    const result = (await getScanWorkerPool(env).run(task, signal ? { signal } : {})) as ScanWorkerResult;
    acceptStuckReadNotices(result.stuckReads);
    if (result.error !== undefined) throw failureOf(result);
    return result.mediaInfo;
  } catch (error) {
    if (signal?.aborted) throw error;
    if (!state.loggedInlineMediaInfoFallback) {
      state.loggedInlineMediaInfoFallback = true;
      mediaInfoLog.warn(
        `[scan] MediaInfo worker extraction failed, continuing without MediaInfo columns: ${getErrorMessage(error)}`,
      );
    }
    throw error;
  }
}
