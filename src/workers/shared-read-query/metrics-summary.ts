// The pool's counters as the web server reads them: a snapshot with the live queue length, and a
// health summary that names what presses on the pool and what to do about it.
import { getSharedWorkerPoolState } from '../worker-pool-state.ts';
import type { QueueLengthSource, SharedReadQueryPoolMetricsState, SharedReadQueryWorkerMetricsState } from './metrics.ts';
import { getSharedReadQueryPoolMetricsState, pruneRecentTimestamps } from './metrics.ts';

/**
 * pool.ts keeps its pool under this same key, which is how the snapshot reaches the live queue
 * length of the pool that takes the reads.
 */
export const SHARED_READ_QUERY_POOL_KEY = 'shared-read-query';

/**
 * Field names that the pool state and each family state share, so both snapshot types can pick
 * them from their own source.
 */
type Counters = 'dispatched' | 'completed' | 'failed' | 'inFlight' | 'fallbacks' | 'fallbackByReason'
  | 'lastStartedAtMs' | 'lastCompletedAtMs' | 'lastFailedAtMs' | 'lastFallbackAtMs';

/**
 * The timestamp and wait arrays of a family stay behind; the snapshot carries the counts and the
 * percentile worked out from them.
 */
export type SharedReadQueryWorkerSnapshot = Pick<SharedReadQueryWorkerMetricsState, Counters | 'queueWaitLastMs'> & {
  completedLastMinute: number;
  failedLastMinute: number;
  queueWaitP95Ms: number | null;
};

export type SharedReadQueryPoolMetricsSnapshot = Pick<
  SharedReadQueryPoolMetricsState,
  Counters | 'generation' | 'poolInitialized' | 'configuredMaxThreads' | 'lastPoolInitAtMs' | 'fallbackByWorker' | 'lastWorker' | 'lastError'
> & {
  queueDepth: { current: number; maxObserved: number; lastObservedAtMs: number | null; samples: { atMs: number; value: number }[] };
  completedLastMinute: number;
  failedLastMinute: number;
  workers: Record<string, SharedReadQueryWorkerSnapshot>;
};

/**
 * Nearest-rank percentile: 20 samples give index 18, the 19th smallest, while 10 samples give
 * index 9, the largest. Null means that no wait has been sampled yet, which is not the same as a
 * wait of 0.
 */
function p95(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  // Sorts a copy, because the live list must stay in arrival order: recordQueueWaitSample trims
  // its oldest entries from the front.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] as number;
}

/**
 * Reading also prunes: the per-minute counts come from cutting the live timestamp lists, so a
 * quiet pool falls back to 0 without any new event. A `now` ahead of the clock would therefore
 * drop events that are still recent.
 */
export function readSharedReadQueryPoolMetricsSnapshot(now = Date.now()): SharedReadQueryPoolMetricsSnapshot {
  const state = getSharedReadQueryPoolMetricsState();
  // Null before first use and after a reset; the current depth then reads 0.
  const pool = getSharedWorkerPoolState<QueueLengthSource>(SHARED_READ_QUERY_POOL_KEY).pool;
  const workers: Record<string, SharedReadQueryWorkerSnapshot> = {};
  for (const [name, family] of Object.entries(state.workerStates)) {
    workers[name] = {
      dispatched: family.dispatched, completed: family.completed, failed: family.failed, inFlight: family.inFlight,
      fallbacks: family.fallbacks, fallbackByReason: { ...family.fallbackByReason },
      completedLastMinute: pruneRecentTimestamps(family.completionTimestampsMs, now),
      failedLastMinute: pruneRecentTimestamps(family.failureTimestampsMs, now),
      queueWaitLastMs: family.queueWaitLastMs, queueWaitP95Ms: p95(family.queueWaitSamplesMs),
      lastStartedAtMs: family.lastStartedAtMs, lastCompletedAtMs: family.lastCompletedAtMs,
      lastFailedAtMs: family.lastFailedAtMs, lastFallbackAtMs: family.lastFallbackAtMs,
    };
  }
  // Nested records and depth samples are copied, so later counting leaves a snapshot as it was.
  // lastError can be shared because a new failure replaces that object whole. The current depth
  // comes from the pool itself, since the recorded one changes only when a task is dispatched or
  // settles.
  return {
    generation: state.generation, poolInitialized: state.poolInitialized, configuredMaxThreads: state.configuredMaxThreads,
    lastPoolInitAtMs: state.lastPoolInitAtMs,
    queueDepth: {
      current: pool ? pool.queueSize : 0, maxObserved: state.queueDepthMaxObserved,
      lastObservedAtMs: state.lastQueueObservedAtMs, samples: state.queueDepthSamples.map((sample) => ({ ...sample })),
    },
    inFlight: state.inFlight, dispatched: state.dispatched, completed: state.completed, failed: state.failed,
    fallbacks: state.fallbacks, fallbackByWorker: { ...state.fallbackByWorker }, fallbackByReason: { ...state.fallbackByReason },
    completedLastMinute: pruneRecentTimestamps(state.completionTimestampsMs, now),
    failedLastMinute: pruneRecentTimestamps(state.failureTimestampsMs, now),
    lastStartedAtMs: state.lastStartedAtMs, lastCompletedAtMs: state.lastCompletedAtMs, lastFailedAtMs: state.lastFailedAtMs,
    lastFallbackAtMs: state.lastFallbackAtMs, lastWorker: state.lastWorker, lastError: state.lastError, workers,
  };
}

// --- the health summary ---------------------------------------------------------------------------------

export type QueueDepthTrendDirection = 'worsening' | 'improving' | 'stable';
export type SharedReadQueryPressureDriver = 'queue_wait' | 'backlog_depth' | 'failures' | 'fallbacks';

export interface QueueDepthTrend {
  direction: QueueDepthTrendDirection;
  badge: `${QueueDepthTrendDirection}_trend`;
  /**
   * Later average minus earlier average, in tasks; null when there were too few samples to
   * compare, as opposed to 0 for no change.
   */
  change: number | null;
  reason: string;
}

export interface SharedReadQueryPoolSummary {
  queueDepthTrend: QueueDepthTrend;
  /**
   * Null together with pressureReason when nothing presses; suggestedAction still holds a text
   * then.
   */
  pressureDriver: SharedReadQueryPressureDriver | null;
  pressureReason: string | null;
  suggestedAction: string;
}

/**
 * Four samples put at least two in each half, so a single reading never stands for a whole side.
 */
const TREND_MIN_SAMPLES = 4;
const TREND_STEP = 0.75;
// A family whose reads wait this long at the 95th percentile presses on the pool.
const QUEUE_WAIT_PRESSURE_MS = 1000;
/**
 * Typed over each driver plus 'none', so a new driver does not compile until it has a text.
 * findPressure brings its own suggestion for queue_wait; the general text here serves
 * readQueryPressureAdvice when that suggestion is blank.
 */
const ACTIONS: Record<SharedReadQueryPressureDriver | 'none', string> = {
  queue_wait: 'Profile the hottest shared read-query routes and trim default payload or join-heavy work before raising concurrency.',
  backlog_depth: 'Inspect the busiest shared-pool callers and reduce concurrent default work or split heavy follow-up reads off the initial request path.',
  failures: 'Inspect recent shared read-query worker errors first, then fix the failing route path before tuning concurrency or cache sizes.',
  fallbacks: 'Check why shared read-query workers are falling back to request-thread execution and stabilize that worker path before tuning throughput.',
  none: 'Keep watching the shared read-query summary and only tune concurrency once a clear pressure driver emerges.',
};

/**
 * An empty list would give NaN; the minimum sample count checked beforehand rules that out.
 */
const mean = (values: readonly { value: number }[]): number => values.reduce((sum, sample) => sum + sample.value, 0) / values.length;

/**
 * Compares the averages of the older and newer half of the samples, split by count and not by
 * time. Depths 0, 0, 2, 2 give 2 - 0 = 2, worsening; 1, 1, 1, 1.5 give 1.25 - 1 = 0.25, stable.
 */
export function summarizeQueueDepthTrend(samples: readonly { atMs: number; value: number }[], now: number): QueueDepthTrend {
  // Filtered again here because recordQueueDepth drops old samples only when it adds one, so an
  // idle pool can still hold depths from long ago.
  const recent = samples.filter((sample) => sample.atMs >= now - 30_000);
  if (recent.length < TREND_MIN_SAMPLES) {
    return { direction: 'stable', badge: 'stable_trend', change: null, reason: 'Not enough recent queue-depth history yet' };
  }
  // With an odd count the extra sample goes to the newer half: five split into two and three.
  const half = Math.floor(recent.length / 2);
  // Rounded before the comparison, so the threshold applies to the number shown: a rise of 0.746
  // becomes 0.75 and counts as worsening.
  const change = Math.round((mean(recent.slice(half)) - mean(recent.slice(0, half))) * 100) / 100;
  if (change >= TREND_STEP) return { direction: 'worsening', badge: 'worsening_trend', change, reason: `Recent queue depth average rose by ${change}` };
  if (change <= -TREND_STEP) return { direction: 'improving', badge: 'improving_trend', change, reason: `Recent queue depth average fell by ${Math.abs(change)}` };
  return { direction: 'stable', badge: 'stable_trend', change, reason: `Recent queue depth average changed by ${change}` };
}

interface Pressure {
  driver: SharedReadQueryPressureDriver;
  reason: string;
  suggestion?: string;
}

/**
 * The first match wins, so the order is the ranking: failures, then fallbacks, then slow families,
 * then backlog. Moving a check changes which driver is reported when several hold at once.
 */
function findPressure(snapshot: SharedReadQueryPoolMetricsSnapshot, trend: QueueDepthTrend, now: number): Pressure | null {
  // At least one failure for every ten completions: 1 against 10 qualifies, 1 against 11 does not.
  // The first test keeps an idle pool out, where 0 >= 0 would hold.
  if (snapshot.failedLastMinute > 0 && snapshot.failedLastMinute * 10 >= snapshot.completedLastMinute) {
    return { driver: 'failures', reason: `${snapshot.failedLastMinute} shared read-query tasks failed in the last minute` };
  }
  // A reason that was never counted has no entry and reads as 0, so a pool whose fallbacks were
  // all 'disabled' does not report this pressure.
  if (snapshot.lastFallbackAtMs !== null && now - snapshot.lastFallbackAtMs < 60_000 && (snapshot.fallbackByReason['runtime-error'] ?? 0) > 0) {
    return { driver: 'fallbacks', reason: 'Shared read-query tasks fell back to request-thread execution in the last minute' };
  }
  // The filter removes null percentiles before the sort, which is what the casts rely on. With no
  // slow family the result is undefined.
  const slowest = Object.entries(snapshot.workers)
    .filter(([, family]) => family.queueWaitP95Ms !== null && family.queueWaitP95Ms >= QUEUE_WAIT_PRESSURE_MS)
    .sort(([, a], [, b]) => (b.queueWaitP95Ms as number) - (a.queueWaitP95Ms as number))[0];
  if (slowest) {
    const [name, family] = slowest;
    return {
      driver: 'queue_wait',
      reason: `${name} tasks take ${family.queueWaitP95Ms} ms at the 95th percentile from dispatch to answer`,
      suggestion: `Profile the ${name} reads first: they wait longest; trim their default payload or join-heavy work before raising concurrency.`,
    };
  }
  // The thread count is null until a pool has been created in this generation; one thread is
  // assumed then.
  const threads = snapshot.configuredMaxThreads ?? 1;
  // With 4 threads, 8 waiting tasks suffice on their own; a worsening trend lowers that to a
  // single waiting task.
  if (snapshot.queueDepth.current >= threads * 2 || (trend.direction === 'worsening' && snapshot.queueDepth.current > 0)) {
    return { driver: 'backlog_depth', reason: `${snapshot.queueDepth.current} tasks wait for ${threads} threads` };
  }
  return null;
}

/**
 * Each default reads the clock for itself; a caller that needs one fixed instant passes both the
 * snapshot and `now`.
 */
export function summarizeSharedReadQueryPool(snapshot = readSharedReadQueryPoolMetricsSnapshot(), now = Date.now()): SharedReadQueryPoolSummary {
  const queueDepthTrend = summarizeQueueDepthTrend(snapshot.queueDepth.samples, now);
  const pressure = findPressure(snapshot, queueDepthTrend, now);
  return {
    queueDepthTrend,
    pressureDriver: pressure?.driver ?? null,
    pressureReason: pressure?.reason ?? null,
    suggestedAction: pressure ? (pressure.suggestion ?? ACTIONS[pressure.driver]) : ACTIONS.none,
  };
}

/** The advice shown for the pool's main pressure: a queue wait keeps the summary's own suggestion. */
export function readQueryPressureAdvice(driver: string | null | undefined, summary: Pick<SharedReadQueryPoolSummary, 'suggestedAction'>): string {
  if (driver === 'queue_wait') return summary.suggestedAction.trim() !== '' ? summary.suggestedAction : ACTIONS.queue_wait;
  // `driver` may be any string, so the known names are compared one by one; null or an unknown
  // name gets the 'none' text.
  return driver === 'backlog_depth' || driver === 'failures' || driver === 'fallbacks' ? ACTIONS[driver] : ACTIONS.none;
}

/**
 * Flattens the trend under the field names a screen reads; the numeric change is left out, though
 * the reason text mentions it.
 */
export function readQueryQueueTrend(summary: Pick<SharedReadQueryPoolSummary, 'queueDepthTrend'>): { trend: QueueDepthTrendDirection; trendBadge: QueueDepthTrend['badge']; trendReason: string } {
  const { direction, badge, reason } = summary.queueDepthTrend;
  return { trend: direction, trendBadge: badge, trendReason: reason };
}
