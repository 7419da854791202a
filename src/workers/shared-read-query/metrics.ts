// In-process counters of the shared read-query pool: what it dispatched, completed, failed and handed
// back to the calling thread, per process and per task family, with short bounded windows. Lives on
// the dispatching event loop only; a pool reset starts a new generation and late answers of the old
// pool are dropped.
import { processSlot, writeProcessSlot } from '../../runtime/process/process-slot.ts';
import { formatSharedReadQueryError } from './errors.ts';

export const THROUGHPUT_WINDOW_MS = 60_000;
/**
 * Limits the memory of each list and also the per-minute count read from it: 600 completions
 * within a minute report as 512.
 */
export const RECENT_EVENT_CAP = 512;
/**
 * Wait samples are limited by number alone, not by age, so a family that has gone quiet keeps its
 * last ones.
 */
export const QUEUE_WAIT_SAMPLE_CAP = 256;
export const QUEUE_DEPTH_TREND_WINDOW_MS = 30_000;
export const QUEUE_DEPTH_SAMPLE_CAP = 256;

export type SharedReadQueryFallbackReason = 'disabled' | 'runtime-error';

/**
 * One task family's share of the counters, with the same names as in the pool state so that one
 * loop can update both.
 */
export interface SharedReadQueryWorkerMetricsState {
  dispatched: number;
  completed: number;
  failed: number;
  inFlight: number;
  fallbacks: number;
  fallbackByReason: Record<string, number>;
  lastStartedAtMs: number | null;
  lastCompletedAtMs: number | null;
  lastFailedAtMs: number | null;
  lastFallbackAtMs: number | null;
  /**
   * Appended in time order, oldest first; pruning depends on that order.
   */
  completionTimestampsMs: number[];
  failureTimestampsMs: number[];
  queueWaitSamplesMs: number[];
  queueWaitLastMs: number | null;
}

export interface SharedReadQueryPoolMetricsState {
  generation: number;
  poolInitialized: boolean;
  configuredMaxThreads: number | null;
  lastPoolInitAtMs: number | null;
  /**
   * The depth at the last dispatch or settlement, not a live value.
   */
  queueDepthCurrent: number;
  /**
   * Highest depth recorded in this generation; it starts again at 0 after a reset.
   */
  queueDepthMaxObserved: number;
  lastQueueObservedAtMs: number | null;
  queueDepthSamples: { atMs: number; value: number }[];
  inFlight: number;
  dispatched: number;
  completed: number;
  failed: number;
  fallbacks: number;
  fallbackByWorker: Record<string, number>;
  fallbackByReason: Record<string, number>;
  lastStartedAtMs: number | null;
  lastCompletedAtMs: number | null;
  lastFailedAtMs: number | null;
  lastFallbackAtMs: number | null;
  lastWorker: string | null;
  completionTimestampsMs: number[];
  failureTimestampsMs: number[];
  workerStates: Record<string, SharedReadQueryWorkerMetricsState>;
  /**
   * Only the latest failure is kept, as name and message, without its stack.
   */
  lastError: { atMs: number; worker: string; name: string | null; message: string | null } | null;
}

/** What the metrics read of the pool: its queue length. */
export interface QueueLengthSource {
  readonly queueSize: number;
}

/**
 * Builds new arrays and records on each call, so two generations share no mutable data.
 */
export function createSharedReadQueryPoolMetricsState(generation = 0): SharedReadQueryPoolMetricsState {
  return {
    generation, poolInitialized: false, configuredMaxThreads: null, lastPoolInitAtMs: null,
    queueDepthCurrent: 0, queueDepthMaxObserved: 0, lastQueueObservedAtMs: null, queueDepthSamples: [],
    inFlight: 0, dispatched: 0, completed: 0, failed: 0, fallbacks: 0, fallbackByWorker: {}, fallbackByReason: {},
    lastStartedAtMs: null, lastCompletedAtMs: null, lastFailedAtMs: null, lastFallbackAtMs: null, lastWorker: null,
    completionTimestampsMs: [], failureTimestampsMs: [], workerStates: {}, lastError: null,
  };
}

const METRICS_KEY = '__corvanel_shared_read_query_metrics__';

/**
 * Fetch the state anew for each event: a reference kept across a reset still points at the old
 * generation's object.
 */
export function getSharedReadQueryPoolMetricsState(): SharedReadQueryPoolMetricsState {
  return processSlot(METRICS_KEY, () => createSharedReadQueryPoolMetricsState());
}

/** A reset pool counts afresh; what the old pool still answers is dropped by its generation. */
export function startSharedReadQueryMetricsGeneration(): number {
  // The number only goes up, so a late answer from an old pool cannot match a later generation.
  const next = createSharedReadQueryPoolMetricsState(getSharedReadQueryPoolMetricsState().generation + 1);
  // Swaps in a new object instead of clearing the old one. poolInitialized is false again until
  // the next pool is created.
  writeProcessSlot(METRICS_KEY, next);
  return next.generation;
}

export function noteSharedReadQueryPoolInitialized(maxThreads: number, now = Date.now()): void {
  const state = getSharedReadQueryPoolMetricsState();
  state.poolInitialized = true;
  state.configuredMaxThreads = maxThreads;
  state.lastPoolInitAtMs = now;
}

export function getOrCreateSharedReadQueryWorkerMetricsState(
  state: SharedReadQueryPoolMetricsState,
  worker: string,
): SharedReadQueryWorkerMetricsState {
  // Created on a family's first event; later calls return the same object, so changes made through
  // it stay in the state.
  return (state.workerStates[worker] ??= {
    dispatched: 0, completed: 0, failed: 0, inFlight: 0, fallbacks: 0, fallbackByReason: {},
    lastStartedAtMs: null, lastCompletedAtMs: null, lastFailedAtMs: null, lastFallbackAtMs: null,
    completionTimestampsMs: [], failureTimestampsMs: [], queueWaitSamplesMs: [], queueWaitLastMs: null,
  });
}

/** Keeps the events of the last minute, at most 512; answers how many are left. */
export function pruneRecentTimestamps(list: number[], now: number): number {
  // The list is ordered, so the scan stops at the first recent entry. An event exactly 60,000 ms
  // old is still kept.
  let drop = 0;
  while (drop < list.length && (list[drop] as number) < now - THROUGHPUT_WINDOW_MS) drop += 1;
  // With 600 recent entries `drop` becomes 600 - 512 = 88, so the newest 512 remain.
  if (list.length - drop > RECENT_EVENT_CAP) drop = list.length - RECENT_EVENT_CAP;
  // Cuts the caller's own array in place, which is how the state itself shrinks.
  if (drop > 0) list.splice(0, drop);
  return list.length;
}

export function recordQueueWaitSample(family: SharedReadQueryWorkerMetricsState, queueWaitMs: number | null): void {
  // A missing or non-finite wait leaves the last value untouched as well; a NaN in the samples
  // would upset the percentile's sort.
  if (queueWaitMs === null || !Number.isFinite(queueWaitMs)) return;
  family.queueWaitLastMs = queueWaitMs;
  family.queueWaitSamplesMs.push(queueWaitMs);
  if (family.queueWaitSamplesMs.length > QUEUE_WAIT_SAMPLE_CAP) family.queueWaitSamplesMs.splice(0, family.queueWaitSamplesMs.length - QUEUE_WAIT_SAMPLE_CAP);
}

/**
 * Runs at each dispatch and each accepted settlement, so samples follow activity and an idle pool
 * adds none.
 */
export function recordQueueDepth(state: SharedReadQueryPoolMetricsState, depth: number, now: number): void {
  state.queueDepthCurrent = depth;
  state.queueDepthMaxObserved = Math.max(state.queueDepthMaxObserved, depth);
  state.lastQueueObservedAtMs = now;
  const samples = state.queueDepthSamples;
  samples.push({ atMs: now, value: depth });
  let drop = 0;
  while (drop < samples.length && (samples[drop] as { atMs: number }).atMs < now - QUEUE_DEPTH_TREND_WINDOW_MS) drop += 1;
  if (samples.length - drop > QUEUE_DEPTH_SAMPLE_CAP) drop = samples.length - QUEUE_DEPTH_SAMPLE_CAP;
  if (drop > 0) samples.splice(0, drop);
}

/**
 * The returned generation belongs to this dispatch: the caller keeps it and passes it on when the
 * task completes or fails. dispatchSharedReadQuery calls this after pool.run, so the depth is the
 * one left once the task was handed over.
 */
export function noteSharedReadQueryDispatchQueued(pool: QueueLengthSource, worker: string, now = Date.now()): number {
  const state = getSharedReadQueryPoolMetricsState();
  const family = getOrCreateSharedReadQueryWorkerMetricsState(state, worker);
  // Pool total and family total move together here and on settlement.
  for (const record of [state, family]) {
    record.dispatched += 1;
    record.inFlight += 1;
    record.lastStartedAtMs = now;
  }
  state.lastWorker = worker;
  recordQueueDepth(state, pool.queueSize, now);
  return state.generation;
}

/**
 * Shared path for both outcomes. Null tells the caller that the answer came from an earlier
 * generation and that nothing was recorded, so it must add nothing of its own.
 */
function noteSettled(pool: QueueLengthSource, worker: string, generation: number, failed: boolean, now: number): SharedReadQueryPoolMetricsState | null {
  const state = getSharedReadQueryPoolMetricsState();
  // Checked before the family is looked up; otherwise a late answer would create an empty family
  // in the new state.
  if (generation !== state.generation) return null;
  const family = getOrCreateSharedReadQueryWorkerMetricsState(state, worker);
  for (const record of [state, family]) {
    // Kept at 0 or above even when a task is reported as settled more than once.
    record.inFlight = Math.max(0, record.inFlight - 1);
    if (failed) {
      record.failed += 1;
      record.lastFailedAtMs = now;
      record.failureTimestampsMs.push(now);
      // Pruning at each event keeps the list bounded even if no snapshot is ever read.
      pruneRecentTimestamps(record.failureTimestampsMs, now);
    } else {
      record.completed += 1;
      record.lastCompletedAtMs = now;
      record.completionTimestampsMs.push(now);
      pruneRecentTimestamps(record.completionTimestampsMs, now);
    }
  }
  state.lastWorker = worker;
  recordQueueDepth(state, pool.queueSize, now);
  return state;
}

export function noteSharedReadQueryDispatchCompleted(
  pool: QueueLengthSource, worker: string, queueWaitMs: number | null, generation: number, now = Date.now(),
): void {
  // The wait is recorded after the generation check, so a late answer cannot distort the new
  // percentile.
  const state = noteSettled(pool, worker, generation, false, now);
  if (state) recordQueueWaitSample(getOrCreateSharedReadQueryWorkerMetricsState(state, worker), queueWaitMs);
}

export function noteSharedReadQueryDispatchFailed(
  pool: QueueLengthSource, worker: string, error: unknown, queueWaitMs: number | null, generation: number, now = Date.now(),
): void {
  const state = noteSettled(pool, worker, generation, true, now);
  if (!state) return;
  recordQueueWaitSample(getOrCreateSharedReadQueryWorkerMetricsState(state, worker), queueWaitMs);
  // Formatted only for an accepted failure; a late one leaves lastError as it was.
  const formatted = formatSharedReadQueryError(error);
  state.lastError = { atMs: now, worker, name: formatted.name, message: formatted.message };
}

/** Counted whatever the generation: a fallback is the caller's event, not the pool's. */
export function noteSharedReadQueryFallback(worker: string, reason: SharedReadQueryFallbackReason, now = Date.now()): void {
  // Writes to whichever state is current. Dispatch, failure and in-flight counts stay as they are,
  // since a failed dispatch has already been counted when it settled.
  const state = getSharedReadQueryPoolMetricsState();
  const family = getOrCreateSharedReadQueryWorkerMetricsState(state, worker);
  state.fallbacks += 1;
  state.lastFallbackAtMs = now;
  state.lastWorker = worker;
  state.fallbackByWorker[worker] = (state.fallbackByWorker[worker] ?? 0) + 1;
  state.fallbackByReason[reason] = (state.fallbackByReason[reason] ?? 0) + 1;
  family.fallbacks += 1;
  family.lastFallbackAtMs = now;
  family.fallbackByReason[reason] = (family.fallbackByReason[reason] ?? 0) + 1;
}
