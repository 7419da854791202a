// A heavy read through the shared pool, run again on the calling thread when the pool is turned off,
// fails or misses a deadline, except while the process quits.
import { getLogger } from '../../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { getSharedWorkerFallbackState } from '../worker-pool-state.ts';
import { formatSharedReadQueryError, ReadEndedByQuitError } from './errors.ts';
import type { SharedReadQueryFallbackReason } from './metrics.ts';
import { noteSharedReadQueryFallback } from './metrics.ts';
import { getSharedReadQueryPoolState, runSharedReadQueryInPool } from './pool.ts';

/**
 * Counted separately for each fallback state key.
 */
export const FALLBACK_LOG_THROTTLE_MS = 60_000;

export interface SharedReadQueryFallbackOptions<Payload, Result> {
  enabled?: boolean;
  recordDisabledFallback?: boolean;
  worker: string;
  payload: Payload;
  /** The library file a pool thread opens for the task; the environment's default when absent. */
  libraryPath?: string | undefined;
  timeoutMs?: number;
  direct: (payload: Payload) => Result | Promise<Result>;
  span?: (worker: string, run: () => Promise<Result>) => Promise<Result>;
  onPoolResult?: (result: Result) => void;
  onFallback?: (reason: SharedReadQueryFallbackReason, error?: unknown) => void;
  fallbackStateKey?: string;
  operationalSource?: string;
  operationalMessage?: string;
  loggerName?: string;
  logPrefix?: string;
}

type LogOptions = Pick<SharedReadQueryFallbackOptions<unknown, unknown>, 'worker' | 'fallbackStateKey' | 'operationalSource' | 'operationalMessage' | 'loggerName' | 'logPrefix'>;

/**
 * Logs a fallback at most once per key in each throttle window. After a log at 0 ms, a failure at
 * 59,999 ms stays silent and one at 60,000 ms is logged. Silent failures do not move the time
 * stamp, so a steady run of failures still shows up about once a minute.
 */
export function logFallbackOnce(options: LogOptions, error: unknown, now = Date.now()): void {
  const state = getSharedWorkerFallbackState(options.fallbackStateKey ?? options.worker);
  if (state.loggedFallback && state.lastLoggedAtMs !== null && now - state.lastLoggedAtMs < FALLBACK_LOG_THROTTLE_MS) return;
  state.loggedFallback = true;
  state.lastLoggedAtMs = now;
  const formatted = formatSharedReadQueryError(error);
  const context: Record<string, string> = {};
  const fields = { errorName: formatted.name, errorMessage: formatted.message, errorCode: formatted.code, errorStack: formatted.stack, errorDetails: formatted.details };
  // The event's context holds strings only, so fields that are null are left out.
  for (const [key, value] of Object.entries(fields)) if (value !== null) context[key] = value;
  const message = options.operationalMessage ?? `Shared read-query worker ${options.worker} unavailable; falling back to request-thread execution`;
  recordOperationalEvent({ level: 'warn', source: options.operationalSource ?? `${options.worker}.worker`, type: 'worker-fallback', message, context });
  getLogger(options.loggerName ?? `workers/${options.worker}`).warn(options.logPrefix ?? message, formatted);
}

/**
 * Tries the pool first and calls direct when that fails. A failed pool read may already have run
 * in part, so direct has to be able to repeat it from the same payload. Errors thrown by direct
 * reach the caller unchanged.
 */
export async function runSharedReadQueryWithFallback<Payload, Result>(options: SharedReadQueryFallbackOptions<Payload, Result>): Promise<Result> {
  const { worker, payload, direct } = options;
  if (options.enabled === false) {
    // recordDisabledFallback silences only the metric; onFallback is told either way.
    if (options.recordDisabledFallback !== false) noteSharedReadQueryFallback(worker, 'disabled');
    options.onFallback?.('disabled');
    return direct(payload);
  }
  // An absent timeoutMs is left out of the options instead of being passed as undefined.
  const run = async (): Promise<Result> => (await runSharedReadQueryInPool({ worker, payload, libraryPath: options.libraryPath }, options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs })) as Result;
  let result: Result;
  try {
    // The span covers the pool attempt alone, not the direct read after it. An error thrown by the
    // span itself also leads to the fallback.
    result = options.span ? await options.span(worker, run) : await run();
  } catch (error) {
    // Tested before anything is noted: a read that fails while the pool is stopping is neither
    // counted as a fallback nor started again on the calling thread.
    if (getSharedReadQueryPoolState().stopping) throw new ReadEndedByQuitError(error);
    noteSharedReadQueryFallback(worker, 'runtime-error');
    options.onFallback?.('runtime-error', error);
    logFallbackOnce(options, error);
    return direct(payload);
  }
  // Stands outside the try, so an error thrown by this callback goes to the caller and does not
  // set off a second read.
  options.onPoolResult?.(result);
  return result;
}
