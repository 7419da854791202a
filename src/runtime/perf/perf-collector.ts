// Per-process (and per-thread) performance collector: bounded ring buffers of route times,
// statement counts, slow statements, named metrics and process samples.
import { AsyncLocalStorage } from 'node:async_hooks';
import { getLogger } from '../logging/logger.ts';
import { PERF_COLLECTOR_LOG_SOURCE } from '../logging/log-sinks.ts';
import { recordOperationalEvent } from '../logging/operations-log.ts';
import { createRingBuffer, roundToHundredth, sampleStatsFromBuffer, statsFromBuffer, vitalStatsFromBuffer } from './perf-stats.ts';
import type { DurationStats, RingBuffer, SampleStats, VitalStats } from './perf-stats.ts';
import { isOtelEnabled, recordSpanEvent, setSpanAttributes } from './tracing.ts';
import type { SpanAttributes } from './tracing.ts';
import { processSlot } from '../process/process-slot.ts';

/**
 * Sizes are numbers of entries, not time spans, except for process samples: 300 of them at 5000 ms
 * apart cover the last 25 minutes. The values are plain numbers, so the shallow freeze covers the
 * whole object.
 */
export const perfConfig = Object.freeze({
  routeBucketSize: 500,
  vitalsBucketSize: 100,
  slowQueryCap: 100,
  slowQueryThresholdMs: 50,
  processBucketSize: 300,
  processSampleIntervalMs: 5000,
  counterSeriesCap: 500,
  gaugeSeriesCap: 500,
  histogramSeriesCap: 200,
});

/**
 * Names past this cap are refused rather than replacing older ones, so the routes seen first keep
 * their history.
 */
export const MAX_ROUTES = 100;
/** Vital names come from the browser, so their number is capped too. */
export const MAX_VITAL_NAMES = 20;
/**
 * Counts accepted segments only; entries with unusable values do not use up the allowance.
 */
export const MAX_SEGMENTS = 20;
/** Statement text kept in slow-query entries and logs. */
export const MAX_QUERY_TEXT_CHARS = 1000;

const GLOBAL_KEY = '__corvanel_perf__';
const BYTES_PER_MIB = 1_048_576;

/**
 * The fields are unknown because callers may pass anything; normalizeRouteMeta checks each type
 * before a value is stored.
 */
export interface RouteMeta {
  dbQueries?: unknown;
  dbMs?: unknown;
  segments?: unknown;
  error?: unknown;
}

export interface NormalizedRouteMeta {
  dbQueries: number;
  dbMs: number;
  segments?: Record<string, number>;
  error?: boolean;
}

/**
 * The query is the normalised, capped text. The duration is kept unrounded, and the timestamp is
 * the wall clock time of recording in milliseconds.
 */
export interface SlowQueryEntry {
  query: string;
  durationMs: number;
  timestamp: number;
}

export type MetricLabels = Record<string, string | number | boolean>;

export interface PerfSnapshot {
  startedAt: number;
  uptimeMs: number;
  totalRequests: number;
  totalDbQueries: number;
  /**
   * The count covers all marks since creation or the last reset, while the other statistics cover
   * only what the ring still holds.
   */
  routes: Record<string, DurationStats & { latestMeta?: NormalizedRouteMeta }>;
  vitals: Record<string, VitalStats>;
  process: Record<'rssMb' | 'heapUsedMb' | 'heapTotalMb' | 'externalMb' | 'arrayBuffersMb' | 'cpuPercent', SampleStats> & {
    /**
     * Time of the last process sample, which is usually older than the snapshot itself.
     */
    sampledAt: number;
  };
  slowQueries: SlowQueryEntry[];
  counters: Record<string, number>;
  gauges: Record<string, number>;
  histograms: Record<string, DurationStats>;
}

export type PerfCollector = ReturnType<typeof createPerfCollector>;

/**
 * Builds a collector whose state lives in this closure and is shared by the functions below.
 * Creation takes a first sample and starts a timer, so whoever creates a collector directly should
 * call stopProcessSampler when done with it.
 */
export function createPerfCollector() {
  const log = getLogger(PERF_COLLECTOR_LOG_SOURCE);
  const routeBuffers = new Map<string, RingBuffer>();
  // Kept beside the rings because a ring forgets: after 700 marks it holds 500 values, and only
  // this map still knows the 700.
  const routeCounts = new Map<string, number>();
  const routeLatestMeta = new Map<string, NormalizedRouteMeta>();
  const vitalBuffers = new Map<string, RingBuffer>();
  const processRssMb = createRingBuffer(perfConfig.processBucketSize);
  const processHeapUsedMb = createRingBuffer(perfConfig.processBucketSize);
  const processHeapTotalMb = createRingBuffer(perfConfig.processBucketSize);
  const processExternalMb = createRingBuffer(perfConfig.processBucketSize);
  const processArrayBuffersMb = createRingBuffer(perfConfig.processBucketSize);
  const processCpuPercent = createRingBuffer(perfConfig.processBucketSize);
  // Lets reset clear every process ring in one loop; a new ring has to be added here as well as to
  // the sampling and the snapshot.
  const processBuffers = [processRssMb, processHeapUsedMb, processHeapTotalMb, processExternalMb, processArrayBuffersMb, processCpuPercent];
  const counterValues = new Map<string, number>();
  const gaugeValues = new Map<string, number>();
  const histogramBuffers = new Map<string, RingBuffer>();
  let slowQueryLog: SlowQueryEntry[] = [];
  let totalRequests = 0;
  let totalDbQueries = 0;
  let startedAt = Date.now();
  let processSampledAt = 0;
  // This and the time below form one baseline for the next CPU percentage and must move together,
  // or the CPU time would be divided by the wrong interval.
  let previousCpuUsage = process.cpuUsage();
  let previousCpuSampleAtMs = performance.now();

  // Seeds the rings so that a snapshot has a sample from the start. CPU is given as 0 because
  // hardly any time has passed since the baseline. The call must come after the variables above
  // are initialised, since it reads and writes them.
  recordProcessSample(0);
  let processSampler: NodeJS.Timeout | null = setInterval(() => recordProcessSample(), perfConfig.processSampleIntervalMs);
  // Sampling alone must not keep the process alive.
  processSampler.unref();

  return {
    mark,
    markDb,
    markVital,
    incrementCounter,
    setGauge,
    observeHistogram,
    recordProcessSample,
    reset,
    snapshot,
    // Hands out a copy of the list, so a caller cannot reorder or shorten the collector's own.
    getSlowQueries: () => slowQueryLog.slice(),
    stopProcessSampler,
  };

  function mark(name: string, durationMs: number, meta?: RouteMeta): void {
    let buffer = routeBuffers.get(name);
    if (!buffer) {
      // Leaves before anything is counted, so totalRequests stays equal to the sum of the route
      // counts; a refused route sets no span attributes either.
      if (routeBuffers.size >= MAX_ROUTES) return;
      buffer = createRingBuffer(perfConfig.routeBucketSize);
      routeBuffers.set(name, buffer);
    }
    buffer.push(durationMs);
    routeCounts.set(name, (routeCounts.get(name) ?? 0) + 1);
    // Replaces the earlier meta as a whole, without merging; a mark without meta keeps what was
    // there.
    if (meta) routeLatestMeta.set(name, normalizeRouteMeta(meta));
    totalRequests += 1;
    if (isOtelEnabled()) {
      const attributes: SpanAttributes = { 'http.route': name, 'http.duration_ms': roundToHundredth(durationMs) };
      // The span gets the caller's own figures, and a missing one is left out instead of being
      // reported as the 0 that normalising would give.
      if (typeof meta?.dbQueries === 'number') attributes['db.queries'] = meta.dbQueries;
      if (typeof meta?.dbMs === 'number') attributes['db.duration_ms'] = roundToHundredth(meta.dbMs);
      if (meta?.error === true) attributes.error = true;
      setSpanAttributes(attributes);
    }
  }

  function markDb(sql: string, durationMs: number): void {
    totalDbQueries += 1;
    const slow = durationMs >= perfConfig.slowQueryThresholdMs;
    // The usual case ends here: a fast statement with tracing off is only counted, which spares
    // the cost of normalising its text.
    if (!slow && !isOtelEnabled()) return;
    const query = normalizeQuery(sql);
    if (isOtelEnabled()) {
      recordSpanEvent('db.query', { 'db.system': 'sqlite', 'db.statement': query, 'db.duration_ms': roundToHundredth(durationMs) });
    }
    // With tracing on, fast statements get this far too, but only slow ones are logged and kept.
    if (!slow) return;
    const fixed = durationMs.toFixed(2);
    log.warn(`[perf:db] SLOW ${fixed}ms \u2014 ${query}`);
    // Dropping the oldest entry before adding the new one keeps the list at or below the cap, in
    // order of time.
    if (slowQueryLog.length >= perfConfig.slowQueryCap) slowQueryLog.shift();
    slowQueryLog.push({ query, durationMs, timestamp: Date.now() });
    recordOperationalEvent({
      level: 'warn',
      source: 'perf.db',
      type: 'slow-query',
      message: `Slow query (${fixed}ms)`,
      context: { durationMs: roundToHundredth(durationMs), query },
    });
  }

  function markVital(name: string, value: number): void {
    // Checked before the name is looked up, so an unusable value cannot take one of the limited
    // name slots.
    if (!Number.isFinite(value)) return;
    let buffer = vitalBuffers.get(name);
    if (!buffer) {
      if (vitalBuffers.size >= MAX_VITAL_NAMES) return;
      buffer = createRingBuffer(perfConfig.vitalsBucketSize);
      vitalBuffers.set(name, buffer);
    }
    buffer.push(value);
  }

  function incrementCounter(name: string, amount = 1, labels: MetricLabels = {}): void {
    const key = buildMetricKey(name, labels);
    const current = counterValues.get(key);
    // Only a new key needs room. If an evicted counter is incremented again, it starts over from
    // that amount.
    if (current === undefined) evictOldestSeries(counterValues, perfConfig.counterSeriesCap);
    counterValues.set(key, (current ?? 0) + amount);
  }

  function setGauge(name: string, value: number, labels: MetricLabels = {}): void {
    const key = buildMetricKey(name, labels);
    // Updating an existing gauge does not move its place in the map, so the series dropped first
    // is the one created first, not the one updated longest ago.
    if (!gaugeValues.has(key)) evictOldestSeries(gaugeValues, perfConfig.gaugeSeriesCap);
    gaugeValues.set(key, value);
  }

  function observeHistogram(name: string, value: number, labels: MetricLabels = {}): void {
    const key = buildMetricKey(name, labels);
    let buffer = histogramBuffers.get(key);
    if (!buffer) {
      // Room is made before the insert, so the map never grows past its cap. The evicted ring goes
      // with all its values.
      evictOldestSeries(histogramBuffers, perfConfig.histogramSeriesCap);
      buffer = createRingBuffer(perfConfig.routeBucketSize);
      histogramBuffers.set(key, buffer);
    }
    buffer.push(value);
  }

  // Adds one entry to each process ring. The CPU figure is the average since the previous sample,
  // unless the caller supplies one, as creation and reset do.
  function recordProcessSample(cpuOverride?: number): void {
    const nowMs = performance.now();
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    // Milliseconds become microseconds to match cpuUsage. The floor of 1 avoids a division by zero
    // when two samples fall on the same instant.
    const elapsedMicros = Math.max(1, (nowMs - previousCpuSampleAtMs) * 1000);
    const cpuMicros = cpu.user - previousCpuUsage.user + (cpu.system - previousCpuUsage.system);
    // 250,000 µs of CPU time over 5 seconds (5,000,000 µs) gives 5. Work on several threads at
    // once can push the figure above 100.
    processCpuPercent.push(cpuOverride ?? Math.max(0, (cpuMicros / elapsedMicros) * 100));
    processRssMb.push(toMib(memory.rss));
    processHeapUsedMb.push(toMib(memory.heapUsed));
    processHeapTotalMb.push(toMib(memory.heapTotal));
    processExternalMb.push(toMib(memory.external));
    processArrayBuffersMb.push(toMib(memory.arrayBuffers));
    processSampledAt = Date.now();
    // The baseline moves on even when the CPU value was supplied, so the next sample measures from
    // here.
    previousCpuUsage = cpu;
    previousCpuSampleAtMs = nowMs;
  }

  // Returns the collector to its starting state but leaves the timer alone: a running sampler
  // keeps its rhythm and a stopped one stays stopped.
  function reset(): void {
    startedAt = Date.now();
    routeBuffers.clear();
    routeCounts.clear();
    routeLatestMeta.clear();
    vitalBuffers.clear();
    for (const buffer of processBuffers) buffer.reset();
    counterValues.clear();
    gaugeValues.clear();
    histogramBuffers.clear();
    slowQueryLog = [];
    previousCpuUsage = process.cpuUsage();
    previousCpuSampleAtMs = performance.now();
    totalRequests = 0;
    totalDbQueries = 0;
    // Must come after the rings are cleared, or the fresh seed sample would be wiped with the old
    // ones.
    recordProcessSample(0);
  }

  function stopProcessSampler(): void {
    // Clearing the handle afterwards makes a second call do nothing. Samples can still be taken by
    // hand once the timer has stopped.
    if (processSampler) clearInterval(processSampler);
    processSampler = null;
  }

  // Computes the statistics from the rings on request, so marking stays cheap. It changes nothing
  // and takes no new process sample.
  function snapshot(): PerfSnapshot {
    const routes: PerfSnapshot['routes'] = {};
    for (const [name, buffer] of routeBuffers) {
      const latestMeta = routeLatestMeta.get(name);
      // The true count is passed in separately because the ring cannot supply it; latestMeta is
      // left out altogether when the route never had any.
      routes[name] = { ...statsFromBuffer(buffer, routeCounts.get(name) ?? 0), ...(latestMeta ? { latestMeta } : {}) };
    }
    const vitals: PerfSnapshot['vitals'] = {};
    for (const [name, buffer] of vitalBuffers) vitals[name] = vitalStatsFromBuffer(buffer);
    const histograms: PerfSnapshot['histograms'] = {};
    // No running count is kept for histograms, so theirs is the number of values held and stops
    // rising at 500.
    for (const [key, buffer] of histogramBuffers) histograms[key] = statsFromBuffer(buffer, buffer.size());
    return {
      startedAt,
      uptimeMs: Date.now() - startedAt,
      totalRequests,
      totalDbQueries,
      routes,
      vitals,
      process: {
        sampledAt: processSampledAt,
        rssMb: sampleStatsFromBuffer(processRssMb),
        heapUsedMb: sampleStatsFromBuffer(processHeapUsedMb),
        heapTotalMb: sampleStatsFromBuffer(processHeapTotalMb),
        externalMb: sampleStatsFromBuffer(processExternalMb),
        arrayBuffersMb: sampleStatsFromBuffer(processArrayBuffersMb),
        cpuPercent: sampleStatsFromBuffer(processCpuPercent),
      },
      slowQueries: slowQueryLog.slice(),
      counters: Object.fromEntries(counterValues),
      gauges: Object.fromEntries(gaugeValues),
      histograms,
    };
  }
}

/** The process's (or thread's) collector, created on first use. */
export function getPerfCollector(): PerfCollector {
  // The factory is passed uncalled, because calling it would already start a sampler.
  return processSlot(GLOBAL_KEY, createPerfCollector);
}

/** Records one executed statement; the database layer calls this for every timed statement. */
export function markDb(sql: string, durationMs: number): void {
  getPerfCollector().markDb(sql, durationMs);
}

/** Records one request of an API route. */
export function mark(routeName: string, durationMs: number, meta?: RouteMeta): void {
  getPerfCollector().mark(routeName, durationMs, meta);
}

export function incrementCounter(name: string, amount = 1, labels: MetricLabels = {}): void {
  getPerfCollector().incrementCounter(name, amount, labels);
}

export function setGauge(name: string, value: number, labels: MetricLabels = {}): void {
  getPerfCollector().setGauge(name, value, labels);
}

export function observeHistogram(name: string, value: number, labels: MetricLabels = {}): void {
  getPerfCollector().observeHistogram(name, value, labels);
}

interface DbTimingTally {
  dbQueries: number;
  dbMs: number;
}

/**
 * Carries the current tally along each asynchronous call chain, so requests that overlap on one
 * thread do not add to each other's figures.
 */
const requestTiming = new AsyncLocalStorage<DbTimingTally>();

/** Runs `work` with its own statement tally; `recordDbTiming` calls inside it add to that tally. */
export function runWithDbTimingScope<T>(work: () => T): { result: T; tally: DbTimingTally } {
  const tally: DbTimingTally = { dbQueries: 0, dbMs: 0 };
  // For asynchronous work this is a promise, and the tally returned with it is still filling: read
  // it after the result has settled. If the work throws at once, the error passes through and no
  // tally is returned.
  const result = requestTiming.run(tally, work);
  return { result, tally };
}

/** Adds one statement to the current request's tally; does nothing outside a request scope. */
export function recordDbTiming(durationMs: number): void {
  // In nested scopes this is the inner tally only; the outer one does not receive the statement.
  const tally = requestTiming.getStore();
  if (!tally) return;
  tally.dbQueries += 1;
  // Summed unrounded, so small rounding errors do not build up; normalizeRouteMeta rounds when the
  // figure is stored.
  tally.dbMs += durationMs;
}

/**
 * Turns unchecked meta into the stored form. The two database figures are present in every result,
 * with 0 for a wrong type, while segments and error appear only when usable. Numbers are accepted
 * by type alone, so NaN is not filtered out here as it is for segments.
 */
export function normalizeRouteMeta(meta: RouteMeta): NormalizedRouteMeta {
  const normalized: NormalizedRouteMeta = {
    dbQueries: typeof meta.dbQueries === 'number' ? meta.dbQueries : 0,
    dbMs: typeof meta.dbMs === 'number' ? roundToHundredth(meta.dbMs) : 0,
  };
  const segments = normalizeSegments(meta.segments);
  if (segments) normalized.segments = segments;
  if (typeof meta.error === 'boolean') normalized.error = meta.error;
  return normalized;
}

export function normalizeSegments(segments: unknown): Record<string, number> | undefined {
  // Arrays are objects too, and would otherwise yield segments named "0", "1" and so on.
  if (typeof segments !== 'object' || segments === null || Array.isArray(segments)) return undefined;
  const result: Record<string, number> = {};
  let count = 0;
  for (const [name, value] of Object.entries(segments)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    result[name] = roundToHundredth(value);
    count += 1;
    // Stops at the twentieth accepted entry, so which ones survive depends on the object's key
    // order.
    if (count >= MAX_SEGMENTS) break;
  }
  // Undefined instead of an empty object lets the caller leave the field out.
  return count > 0 ? result : undefined;
}

/** Statement text as logged and grouped: one line, runs of white space collapsed, length capped. */
export function normalizeQuery(sql: string): string {
  // White space inside quoted SQL strings is collapsed as well, so the result is for reading and
  // grouping, not for running.
  const text = sql.replace(/\s+/g, ' ').trim();
  // The ellipsis comes on top of the cap, so a shortened text has 1001 characters.
  return text.length > MAX_QUERY_TEXT_CHARS ? `${text.slice(0, MAX_QUERY_TEXT_CHARS)}\u2026` : text;
}

/** Same name and labels give the same key, whatever order the labels were given in. */
export function buildMetricKey(name: string, labels: MetricLabels = {}): string {
  const keys = Object.keys(labels);
  if (keys.length === 0) return name;
  // Sorts the fresh array of names; the caller's labels object is untouched.
  keys.sort();
  // Labels { x: 'b,c' } on the name a give a{x="b,c"}. Values become strings first, so 4 and '4'
  // share one series.
  return `${name}{${keys.map((key) => `${key}=${JSON.stringify(String(labels[key]))}`).join(',')}}`;
}

/** Makes room for one new series by dropping the oldest (maps keep insertion order). */
export function evictOldestSeries(series: Map<string, unknown>, cap: number): void {
  for (const key of series.keys()) {
    // Checked again before each deletion: at 200 entries with a cap of 200 the first key goes,
    // then 199 is below the cap and the loop ends. A map below its cap loses nothing.
    if (series.size < cap) return;
    series.delete(key);
  }
}

function toMib(bytes: number): number {
  // 1,572,864 bytes give 1.5.
  return roundToHundredth(bytes / BYTES_PER_MIB);
}
