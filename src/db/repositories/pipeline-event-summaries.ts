// The queries of the pipeline-event health summary over one window of days. Each hands back
// numbers or a few short rows: reading every row of the week into the script would cost far more
// than the counting SQLite does itself.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { PIPELINE_SUMMARY_WINDOW_DAYS } from './pipeline-event-types.ts';
import { TIMELINE_COLUMNS } from './pipeline-events.ts';
import type { PipelineEventRow } from './pipeline-events.ts';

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

export interface SummaryCounts {
  providerTotal: number;
  decisionTotal: number;
  reviewTotal: number;
  recentFileMutations: number;
}

export interface FailureRow {
  id: number;
  provider: string | null;
  stage: string | null;
  timestamp: string;
}

export interface SuccessRow {
  id: number;
  stage: string | null;
  timestamp: string;
}

export function readSummaryWindowStart(db: LibraryConnection): string {
  return cachedStatement(db, WINDOW_START_SQL).pluck().get() as string;
}

export function readSummaryCounts(db: LibraryConnection, since: string): SummaryCounts {
  return cachedStatement(db, COUNTS_SQL).get({ since }) as SummaryCounts;
}

export function listSummaryProviders(db: LibraryConnection, since: string): string[] {
  return cachedStatement(db, PROVIDERS_SQL).pluck().all({ since }) as string[];
}

export function listSummaryStages(db: LibraryConnection, since: string): string[] {
  return cachedStatement(db, STAGES_SQL).pluck().all({ since }) as string[];
}

export function listFailuresSince(db: LibraryConnection, since: string): FailureRow[] {
  return cachedStatement(db, FAILURES_SQL).all({ since }) as FailureRow[];
}

export function iterateSuccessesNewestFirst(db: LibraryConnection, provider: string, since: string): IterableIterator<SuccessRow> {
  return cachedStatement(db, SUCCESSES_NEWEST_FIRST_SQL).iterate({ provider, since }) as IterableIterator<SuccessRow>;
}

export function listProviderDurations(db: LibraryConnection, provider: string, since: string): number[] {
  return cachedStatement(db, PROVIDER_DURATIONS_SQL).pluck().all({ provider, since }) as number[];
}

export function listStageDurations(db: LibraryConnection, stage: string, since: string): number[] {
  return cachedStatement(db, STAGE_DURATIONS_SQL).pluck().all({ stage, since }) as number[];
}

export function listEventsByIds(db: LibraryConnection, ids: readonly number[]): PipelineEventRow[] {
  return cachedStatement(db, RECENT_FAILURE_ROWS_SQL).all({ ids: JSON.stringify(ids) }) as PipelineEventRow[];
}
