// Where AI frames are extracted: on the one-thread "ai-identify" pool, so waiting on the media tools
// never holds the event loop; on the calling thread when the caller can cancel (an abort signal never
// crosses to a thread), on Windows, when switched off, or when the pool itself fails (told once).
import { getLogger } from '../../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { getThreadPoolClass } from '../thread-pool-runtime.ts';
import type { ThreadPool } from '../thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from '../worker-entries.ts';
import { getSharedWorkerPoolState } from '../worker-pool-state.ts';
import { executeAiIdentifyFrameExtractionTask } from './frame-extraction.ts';
import type { AiIdentifyFrameResult, AiIdentifyFrameTask, FrameExtractionOptions } from './frame-extraction.ts';
import { AiIdentifyTaskError, getAiIdentifyTaskErrorCode, isAiIdentifyAbortError } from './media-tool-run.ts';

export const AI_IDENTIFY_POOL_KEY = 'ai-identify';
export const AI_IDENTIFY_WORKER_BASE_NAME = 'ai-identify-worker';
export const AI_IDENTIFY_IDLE_TIMEOUT_MS = 30_000;

/**
 * Read only when a pool is built, so a new entry takes effect after destroyAiIdentifyWorkerPool
 * has emptied the slot; a pool already held keeps the entry it was made with.
 */
let workerEntry = new URL('../ai-identify-worker.ts', import.meta.url);

/** Tests run the pool over an entry of their own; null restores the shipped one. */
export function useAiIdentifyWorkerEntry(entry: URL | null): void {
  workerEntry = entry ?? new URL('../ai-identify-worker.ts', import.meta.url);
}

/**
 * Only the exact text "0" switches the threads off; an unset variable, an empty one or "false"
 * leaves them on. On win32 the answer is false whatever the variable says.
 */
export function shouldUseAiIdentifyWorkerPool(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32' && env.CORVANEL_ENABLE_AI_IDENTIFY_WORKERS !== '0';
}

export function getWorkerPool(): ThreadPool {
  const state = getSharedWorkerPoolState<ThreadPool>(AI_IDENTIFY_POOL_KEY);
  if (state.pool) return state.pool;
  const Pool = getThreadPoolClass();
  // With no minimum, the thread may end once it has been idle for 30 seconds, while the pool
  // object stays in the slot for later tasks.
  state.pool = new Pool({ ...resolveWorkerPoolOptions(AI_IDENTIFY_WORKER_BASE_NAME, workerEntry), minThreads: 0, maxThreads: 1, idleTimeout: AI_IDENTIFY_IDLE_TIMEOUT_MS });
  return state.pool;
}

export async function destroyAiIdentifyWorkerPool(): Promise<void> {
  const state = getSharedWorkerPoolState<ThreadPool>(AI_IDENTIFY_POOL_KEY);
  const pool = state.pool;
  // The slot is emptied before the wait, so a task arriving during the shutdown builds a new pool
  // instead of getting the one being destroyed.
  state.pool = null;
  await pool?.destroy();
}

function reportFallbackOnce(error: unknown): void {
  const state = getSharedWorkerPoolState(AI_IDENTIFY_POOL_KEY);
  // The flag sits in the shared state and outlives a destroyed pool, so a rebuilt pool that fails
  // again is not reported again.
  if (state.loggedFallback) return;
  state.loggedFallback = true;
  const errorName = error instanceof Error ? error.name : 'Error';
  const errorMessage = error instanceof Error ? error.message : String(error);
  recordOperationalEvent({
    level: 'warn', source: 'ai-identify.worker', type: 'worker-fallback',
    message: 'AI identify worker unavailable; falling back to request-thread execution', context: { errorName, errorMessage },
  });
  getLogger('workers/ai-identify').warn('[ai-identify] Worker unavailable, falling back to request-thread execution:', errorMessage);
}

export async function extractAiIdentifyFrames(
  task: AiIdentifyFrameTask,
  options: FrameExtractionOptions & { usePool?: boolean } = {},
): Promise<AiIdentifyFrameResult> {
  options.signal?.throwIfAborted();
  const { usePool, ...extraction } = options;
  // A signal outranks usePool: even usePool true runs here when one is given. Without a signal,
  // usePool outranks both the variable and the platform.
  if (options.signal || !(usePool ?? shouldUseAiIdentifyWorkerPool(options.env))) return executeAiIdentifyFrameExtractionTask(task, extraction);
  try {
    return (await getWorkerPool().run({ filePath: task.filePath, ...(task.samplePoints ? { samplePoints: task.samplePoints } : {}) })) as AiIdentifyFrameResult;
  } catch (error) {
    const code = getAiIdentifyTaskErrorCode(error);
    // An error from the thread may have lost its class, so it is rebuilt from its code with its
    // own message kept. Failures with a code end here, so a video that failed on the thread is not
    // extracted a second time.
    if (code !== undefined) throw error instanceof AiIdentifyTaskError ? error : new AiIdentifyTaskError(code, (error as Error).message);
    if (isAiIdentifyAbortError(error)) throw error;
    reportFallbackOnce(error);
    return executeAiIdentifyFrameExtractionTask(task, extraction);
  }
}
