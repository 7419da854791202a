// Health summary of the last week of pipeline events: provider failure rate, slowest provider,
// review rate, stage latency and the failures that no later success resolved.
import type { LibraryConnection } from '../../db/open/connection-types.ts';
import { TIMELINE_COLUMNS, toTimelineEvent } from '../../db/repositories/pipeline-events.ts';
import type { PipelineEventRow } from '../../db/repositories/pipeline-events.ts';
import { PIPELINE_SUMMARY_WINDOW_DAYS, roundTo } from './pipeline-events-types.ts';
import type { PipelineObservabilitySummary } from './pipeline-events-types.ts';

export const MAX_SUMMARY_STAGES = 6;
export const MAX_RECENT_FAILURES = 10;

// Each statement hands back numbers or a few short rows: reading every row of the week into the
// script would cost far more than the counting SQLite does itself.
const NOT_ABORTED = "(failure_reason IS NULL OR failure_reason <> 'aborted')";
const WINDOW_START_SQL = `SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${PIPELINE_SUMMARY_WINDOW_DAYS} days')`;
const COUNTS_SQL = `
SELECT
  COALESCE(SUM(provider_name IS NOT NULL AND ${NOT_ABORTED}), 0) AS providerTotal,
  COALESCE(SUM(stage = 'identify'), 0) AS decisionTotal,
  COALESCE(SUM(decision_needs_review = 1), 0) AS reviewTotal,
  COALESCE(SUM(action IS NOT NULL), 0) AS recentFileMutations
FROM pipeline_events WHERE timestamp >= @since`;
const PROVIDERS_SQL = 'SELECT DISTINCT provider_name FROM pipeline_events WHERE timestamp >= @since AND provider_name IS NOT NULL';
const STAGES_SQL = 'SELECT DISTINCT stage FROM pipeline_events WHERE timestamp >= @since AND stage IS NOT NULL AND duration_ms IS NOT NULL';
// The table is bounded (pruned to 50 000 rows), so one plain scan takes the failures faster than
// index lookups would; the newest success of a provider is read newest first on its index
// (entries are ordered by timestamp, then id) and left as soon as it has answered.
const FAILURES_SQL = `
SELECT id, provider_name AS provider, stage, timestamp FROM pipeline_events NOT INDEXED
WHERE timestamp >= @since AND outcome = 'failure' AND ${NOT_ABORTED}`;
const SUCCESSES_NEWEST_FIRST_SQL = `
SELECT id, stage, timestamp FROM pipeline_events
WHERE provider_name = @provider AND timestamp >= @since AND outcome = 'success' ORDER BY timestamp DESC, id DESC`;
const PROVIDER_DURATIONS_SQL = `
SELECT duration_ms FROM pipeline_events
WHERE provider_name = @provider AND timestamp >= @since AND duration_ms IS NOT NULL AND ${NOT_ABORTED}`;
const STAGE_DURATIONS_SQL = 'SELECT duration_ms FROM pipeline_events WHERE stage = @stage AND timestamp >= @since AND duration_ms IS NOT NULL';
const RECENT_FAILURE_ROWS_SQL = `SELECT ${TIMELINE_COLUMNS}, event_json FROM pipeline_events
WHERE id IN (SELECT value FROM json_each(@ids)) ORDER BY timestamp DESC, id DESC`;

interface SummaryCounts {
  providerTotal: number;
  decisionTotal: number;
  reviewTotal: number;
  recentFileMutations: number;
}

interface FailureRow {
  id: number;
  provider: string | null;
  stage: string | null;
  timestamp: string;
}

interface SuccessRow {
  id: number;
  stage: string | null;
  timestamp: string;
}

export function ratio(part: number, whole: number): number {
  return whole > 0 ? roundTo(part / whole, 3) : 0;
}

/** Nearest-rank 95th percentile: position ceil(n * 95 / 100) of the ascending values, from 1. */
export function p95(values: readonly number[]): number {
  const sorted = Float64Array.from(values).sort();
  const position = Math.min(sorted.length, Math.max(1, Math.floor((sorted.length * 95 + 99) / 100)));
  return sorted[position - 1]!;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const newestFirst = (a: FailureRow, b: FailureRow): number => compareText(b.timestamp, a.timestamp) || b.id - a.id;
const isNewer = (a: SuccessRow, b: FailureRow): boolean => a.timestamp > b.timestamp || (a.timestamp === b.timestamp && a.id > b.id);

/** The newest success of each asked stage of one provider; stages without one are absent. */
function newestSuccesses(db: LibraryConnection, provider: string, since: string, stages: ReadonlySet<string | null>): Map<string | null, SuccessRow> {
  const found = new Map<string | null, SuccessRow>();
  for (const row of db.prepare(SUCCESSES_NEWEST_FIRST_SQL).iterate({ provider, since }) as IterableIterator<SuccessRow>) {
    if (!stages.has(row.stage) || found.has(row.stage)) continue;
    found.set(row.stage, row);
    if (found.size === stages.size) break;
  }
  return found;
}

/** Failures that no later success of the same provider and stage resolved; those without a provider stay. */
function unresolvedFailures(db: LibraryConnection, since: string): FailureRow[] {
  const failures = db.prepare(FAILURES_SQL).all({ since }) as FailureRow[];
  const stagesByProvider = new Map<string, Set<string | null>>();
  for (const failure of failures) {
    if (failure.provider === null) continue;
    const stages = stagesByProvider.get(failure.provider) ?? new Set<string | null>();
    stages.add(failure.stage);
    stagesByProvider.set(failure.provider, stages);
  }
  const newest = new Map<string, Map<string | null, SuccessRow>>();
  for (const [provider, stages] of stagesByProvider) newest.set(provider, newestSuccesses(db, provider, since, stages));
  return failures.filter((failure) => {
    if (failure.provider === null) return true;
    const success = newest.get(failure.provider)?.get(failure.stage);
    return !success || !isNewer(success, failure);
  });
}

export function getPipelineObservabilitySummary(
  db: LibraryConnection,
  options: { summaryOnly?: boolean } = {},
): PipelineObservabilitySummary {
  const since = db.prepare(WINDOW_START_SQL).pluck().get() as string;
  const counts = db.prepare(COUNTS_SQL).get({ since }) as SummaryCounts;
  const providers = db.prepare(PROVIDERS_SQL).pluck().all({ since }) as string[];
  const unresolved = unresolvedFailures(db, since);
  let slowestProvider: PipelineObservabilitySummary['slowestProvider'] = null;
  for (const provider of providers.sort(compareText)) {
    const durations = db.prepare(PROVIDER_DURATIONS_SQL).pluck().all({ provider, since }) as number[];
    if (durations.length === 0) continue;
    const value = p95(durations);
    // Providers go in name order, so on a tie the first name stays.
    if (!slowestProvider || value > slowestProvider.p95Ms) slowestProvider = { providerName: provider, p95Ms: value };
  }
  const summary: PipelineObservabilitySummary = {
    providerFailureRate: ratio(unresolved.filter((failure) => failure.provider !== null).length, counts.providerTotal),
    slowestProvider: slowestProvider ? { ...slowestProvider, p95Ms: roundTo(slowestProvider.p95Ms, 2) } : null,
    recentFileMutations: counts.recentFileMutations,
    reviewRate: ratio(counts.reviewTotal, counts.decisionTotal > 0 ? counts.decisionTotal : counts.reviewTotal),
    stageLatency: [],
    recentFailures: [],
  };
  if (options.summaryOnly) return summary;
  const stages = db.prepare(STAGES_SQL).pluck().all({ since }) as string[];
  summary.stageLatency = stages
    .map((stage) => ({ stage, p95Ms: p95(db.prepare(STAGE_DURATIONS_SQL).pluck().all({ stage, since }) as number[]) }))
    .sort((a, b) => b.p95Ms - a.p95Ms || compareText(a.stage, b.stage))
    .slice(0, MAX_SUMMARY_STAGES)
    .map((entry) => ({ stage: entry.stage, p95Ms: roundTo(entry.p95Ms, 2) }));
  const newestIds = unresolved
    .sort(newestFirst)
    .slice(0, MAX_RECENT_FAILURES)
    .map((row) => row.id);
  if (newestIds.length > 0) {
    const rows = db.prepare(RECENT_FAILURE_ROWS_SQL).all({ ids: JSON.stringify(newestIds) }) as PipelineEventRow[];
    summary.recentFailures = rows.map(toTimelineEvent);
  }
  return summary;
}
