// Health summary of the last week of pipeline events: provider failure rate, slowest provider,
// review rate, stage latency and the failures that no later success resolved.
import type { LibraryConnection } from '../db/connection-types.ts';
import { TIMELINE_COLUMNS, toTimelineEvent } from '../db/repositories/pipeline-events.ts';
import type { PipelineEventRow } from '../db/repositories/pipeline-events.ts';
import { PIPELINE_SUMMARY_WINDOW_DAYS, roundTo } from './pipeline-events-types.ts';
import type { PipelineObservabilitySummary } from './pipeline-events-types.ts';

export const MAX_SUMMARY_STAGES = 6;
export const MAX_RECENT_FAILURES = 10;

/**
 * Evaluated by SQLite when a query runs, so the window moves with the clock. The comparison is
 * between texts, which works only while stored timestamps use this same UTC layout with
 * milliseconds.
 */
const WINDOW_START = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${PIPELINE_SUMMARY_WINDOW_DAYS} days')`;
/**
 * In SQL, NULL <> 'aborted' is NULL and not true, so rows without a reason need the first test to
 * be kept. The outer brackets hold the OR together when this is joined with AND.
 */
const NOT_ABORTED = "(failure_reason IS NULL OR failure_reason <> 'aborted')";

// A failure counts until a later success of the same provider and stage; the newest success per
// provider and stage (by timestamp, then id) decides that for every row at once.
const JUDGED_ROWS_CTE = `
WITH window_rows AS (
  SELECT * FROM pipeline_events WHERE timestamp >= ${WINDOW_START}
),
last_success_time AS (
  SELECT provider_name, stage, MAX(timestamp) AS ts FROM window_rows
  WHERE outcome = 'success' AND provider_name IS NOT NULL GROUP BY provider_name, stage
),
last_success AS (
  SELECT l.provider_name, l.stage, l.ts, MAX(w.id) AS id FROM last_success_time l
  JOIN window_rows w ON w.provider_name = l.provider_name AND w.stage IS l.stage AND w.outcome = 'success' AND w.timestamp = l.ts
  GROUP BY l.provider_name, l.stage, l.ts
),
judged AS (
  SELECT w.*, CASE
    WHEN w.provider_name IS NULL OR s.ts IS NULL THEN 1
    WHEN s.ts > w.timestamp OR (s.ts = w.timestamp AND s.id > w.id) THEN 0
    ELSE 1 END AS unresolved
  FROM window_rows w LEFT JOIN last_success s ON s.provider_name = w.provider_name AND s.stage IS w.stage
)`;

/**
 * Each SUM adds up comparisons that yield 1 or 0 and skips NULL; COALESCE covers an empty window,
 * where SUM gives NULL. Failures resolved by a later success leave `providerFailures` but stay in
 * `providerTotal`: 10 provider events with 2 failures, one of them resolved, count as 1 of 10.
 */
const SUMMARY_COUNTS_SQL = `${JUDGED_ROWS_CTE}
SELECT
  COALESCE(SUM(provider_name IS NOT NULL AND ${NOT_ABORTED}), 0) AS providerTotal,
  COALESCE(SUM(provider_name IS NOT NULL AND outcome = 'failure' AND ${NOT_ABORTED} AND unresolved = 1), 0) AS providerFailures,
  COALESCE(SUM(stage = 'identify'), 0) AS decisionTotal,
  COALESCE(SUM(decision_needs_review = 1), 0) AS reviewTotal,
  COALESCE(SUM(action IS NOT NULL), 0) AS recentFileMutations
FROM judged`;

/**
 * Failures without a provider name are listed too, because `judged` marks them unresolved. The id
 * settles the order of events that share a timestamp.
 */
const RECENT_FAILURES_SQL = `${JUDGED_ROWS_CTE}
SELECT ${TIMELINE_COLUMNS}, event_json FROM judged
WHERE outcome = 'failure' AND ${NOT_ABORTED} AND unresolved = 1
ORDER BY timestamp DESC, id DESC LIMIT ${MAX_RECENT_FAILURES}`;

// Nearest-rank 95th percentile: position ceil(n * 95 / 100), counted from 1, in integer arithmetic.
const SLOWEST_PROVIDER_SQL = `
WITH ranked AS (
  SELECT provider_name, duration_ms,
    ROW_NUMBER() OVER (PARTITION BY provider_name ORDER BY duration_ms) AS position,
    COUNT(*) OVER (PARTITION BY provider_name) AS n
  FROM pipeline_events
  WHERE timestamp >= ${WINDOW_START} AND provider_name IS NOT NULL AND duration_ms IS NOT NULL AND ${NOT_ABORTED}
)
SELECT provider_name AS providerName, duration_ms AS p95Ms FROM ranked
WHERE position = max(1, (n * 95 + 99) / 100)
ORDER BY duration_ms DESC, provider_name ASC LIMIT 1`;

/**
 * Integer division makes (n * 95 + 99) / 100 a ceiling: n = 30 gives 2949 / 100 = 29, where the
 * exact value is 28.5. Aborted events count here, unlike in the provider query. The limit applies
 * after sorting, so the slowest stages are the ones kept.
 */
const STAGE_LATENCY_SQL = `
WITH ranked AS (
  SELECT stage, duration_ms,
    ROW_NUMBER() OVER (PARTITION BY stage ORDER BY duration_ms) AS position,
    COUNT(*) OVER (PARTITION BY stage) AS n
  FROM pipeline_events
  WHERE timestamp >= ${WINDOW_START} AND duration_ms IS NOT NULL AND stage IS NOT NULL
)
SELECT stage, duration_ms AS p95Ms FROM ranked
WHERE position = min(n, max(1, (n * 95 + 99) / 100))
ORDER BY duration_ms DESC, stage ASC LIMIT ${MAX_SUMMARY_STAGES}`;

/**
 * The names must match the column aliases in `SUMMARY_COUNTS_SQL`, since the row is cast to this
 * type without a check.
 */
interface SummaryCounts {
  providerTotal: number;
  providerFailures: number;
  decisionTotal: number;
  reviewTotal: number;
  recentFileMutations: number;
}

/**
 * An empty whole gives 0 instead of NaN or Infinity.
 */
export function ratio(part: number, whole: number): number {
  return whole > 0 ? roundTo(part / whole, 3) : 0;
}

/**
 * Runs up to four separate statements, each working out its own window start. With `summaryOnly`
 * the two list queries are skipped and their fields stay empty arrays, so an empty list does not
 * prove that there were no failures.
 */
export function getPipelineObservabilitySummary(
  db: LibraryConnection,
  options: { summaryOnly?: boolean } = {},
): PipelineObservabilitySummary {
  // An aggregate without GROUP BY returns one row even for an empty table, so the cast needs no
  // check for undefined.
  const counts = db.prepare(SUMMARY_COUNTS_SQL).get() as SummaryCounts;
  // No row comes back when the window holds no timed provider event that ran without being
  // aborted; the summary then reports null.
  const slowest = db.prepare(SLOWEST_PROVIDER_SQL).get() as { providerName: string; p95Ms: number } | undefined;
  // The review rate divides by the 'identify' events: 3 reviews over 12 of them is 0.25. With none
  // of those, the reviews are divided by themselves, giving 1 if there are any and 0 otherwise.
  const summary: PipelineObservabilitySummary = {
    providerFailureRate: ratio(counts.providerFailures, counts.providerTotal),
    slowestProvider: slowest ? { providerName: slowest.providerName, p95Ms: roundTo(slowest.p95Ms, 2) } : null,
    recentFileMutations: counts.recentFileMutations,
    reviewRate: ratio(counts.reviewTotal, counts.decisionTotal > 0 ? counts.decisionTotal : counts.reviewTotal),
    stageLatency: [],
    recentFailures: [],
  };
  if (options.summaryOnly) return summary;
  const stages = db.prepare(STAGE_LATENCY_SQL).all() as Array<{ stage: string; p95Ms: number }>;
  summary.stageLatency = stages.map((row) => ({ stage: row.stage, p95Ms: roundTo(row.p95Ms, 2) }));
  summary.recentFailures = (db.prepare(RECENT_FAILURES_SQL).all() as PipelineEventRow[]).map(toTimelineEvent);
  return summary;
}
