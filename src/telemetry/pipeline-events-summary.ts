// Health summary of the last week of pipeline events: provider failure rate, slowest provider,
// review rate, stage latency and the failures that no later success resolved.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  iterateSuccessesNewestFirst,
  listEventsByIds,
  listFailuresSince,
  listProviderDurations,
  listStageDurations,
  listSummaryProviders,
  listSummaryStages,
  readSummaryCounts,
  readSummaryWindowStart,
} from '../db/repositories/pipeline-event-summaries.ts';
import type { FailureRow, SuccessRow } from '../db/repositories/pipeline-event-summaries.ts';
import { toTimelineEvent } from '../db/repositories/pipeline-events.ts';
import { roundTo } from '../db/repositories/pipeline-event-types.ts';
import type { PipelineObservabilitySummary } from '../db/repositories/pipeline-event-types.ts';

export const MAX_SUMMARY_STAGES = 6;
export const MAX_RECENT_FAILURES = 10;

/**
 * A zero or negative whole gives 0 rather than NaN or Infinity, so an empty window reads as a rate
 * of 0. Otherwise the quotient keeps three decimals: ratio(1, 3) is 0.333.
 */
export function ratio(part: number, whole: number): number {
  return whole > 0 ? roundTo(part / whole, 3) : 0;
}

/** Nearest-rank 95th percentile: position ceil(n * 95 / 100) of the ascending values, from 1. */
export function p95(values: readonly number[]): number {
  // Float64Array.from copies the values, so the caller's list keeps its order, and a typed array
  // sorts by number where a plain array would sort 100 before 20.
  const sorted = Float64Array.from(values).sort();
  // Adding 99 before the floored division gives the ceiling in whole numbers: 20 values give 1999
  // / 100, position 19, and 21 values give 2094 / 100, position 20. An empty list has no position
  // to read, so callers need at least one value.
  const position = Math.min(sorted.length, Math.max(1, Math.floor((sorted.length * 95 + 99) / 100)));
  return sorted[position - 1]!;
}

/**
 * Compares by code unit rather than by locale, so ties break the same way on every machine.
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const newestFirst = (a: FailureRow, b: FailureRow): number => compareText(b.timestamp, a.timestamp) || b.id - a.id;
/**
 * The id decides between equal timestamps, so a success stored after a failure in the same instant
 * still counts as later.
 */
const isNewer = (a: SuccessRow, b: FailureRow): boolean => a.timestamp > b.timestamp || (a.timestamp === b.timestamp && a.id > b.id);

/** The newest success of each asked stage of one provider; stages without one are absent. */
function newestSuccesses(db: LibraryConnection, provider: string, since: string, stages: ReadonlySet<string | null>): Map<string | null, SuccessRow> {
  const found = new Map<string | null, SuccessRow>();
  for (const row of iterateSuccessesNewestFirst(db, provider, since)) {
    // Rows come newest first, so the first row seen for a stage is the one to keep. A null stage
    // is an ordinary key here and matches only null.
    if (!stages.has(row.stage) || found.has(row.stage)) continue;
    found.set(row.stage, row);
    // Ends the read as soon as every asked stage has its success, without walking the rest of the
    // window.
    if (found.size === stages.size) break;
  }
  return found;
}

/** Failures that no later success of the same provider and stage resolved; those without a provider stay. */
function unresolvedFailures(db: LibraryConnection, since: string): FailureRow[] {
  const failures = listFailuresSince(db, since);
  // Grouping stages by provider first means one pass over the successes per provider, however many
  // failures it has.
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
    // Comparing with the newest success is enough: if that one is not later than the failure, no
    // older one can be.
    return !success || !isNewer(success, failure);
  });
}

export function getPipelineObservabilitySummary(
  db: LibraryConnection,
  options: { summaryOnly?: boolean } = {},
): PipelineObservabilitySummary {
  const since = readSummaryWindowStart(db);
  const counts = readSummaryCounts(db, since);
  const providers = listSummaryProviders(db, since);
  const unresolved = unresolvedFailures(db, since);
  let slowestProvider: PipelineObservabilitySummary['slowestProvider'] = null;
  for (const provider of providers.sort(compareText)) {
    const durations = listProviderDurations(db, provider, since);
    // p95 needs at least one value, so a provider without durations cannot compete for slowest.
    if (durations.length === 0) continue;
    const value = p95(durations);
    // Providers go in name order, so on a tie the first name stays.
    if (!slowestProvider || value > slowestProvider.p95Ms) slowestProvider = { providerName: provider, p95Ms: value };
  }
  // The failure rate leaves out failures without a provider, since providerTotal is its
  // denominator. With no decisions counted, reviewTotal divides itself, so the review rate is 1
  // when there are reviews and 0 when there are none.
  const summary: PipelineObservabilitySummary = {
    providerFailureRate: ratio(unresolved.filter((failure) => failure.provider !== null).length, counts.providerTotal),
    slowestProvider: slowestProvider ? { ...slowestProvider, p95Ms: roundTo(slowestProvider.p95Ms, 2) } : null,
    recentFileMutations: counts.recentFileMutations,
    reviewRate: ratio(counts.reviewTotal, counts.decisionTotal > 0 ? counts.decisionTotal : counts.reviewTotal),
    stageLatency: [],
    recentFailures: [],
  };
  if (options.summaryOnly) return summary;
  const stages = listSummaryStages(db, since);
  // Sorting and cutting work on the unrounded values, so rounding cannot change which stages make
  // the list; equal latencies fall back to name order.
  summary.stageLatency = stages
    .map((stage) => ({ stage, p95Ms: p95(listStageDurations(db, stage, since)) }))
    .sort((a, b) => b.p95Ms - a.p95Ms || compareText(a.stage, b.stage))
    .slice(0, MAX_SUMMARY_STAGES)
    .map((entry) => ({ stage: entry.stage, p95Ms: roundTo(entry.p95Ms, 2) }));
  // This sort reorders the unresolved list in place, which is harmless because the failure rate
  // was already taken from it.
  const newestIds = unresolved
    .sort(newestFirst)
    .slice(0, MAX_RECENT_FAILURES)
    .map((row) => row.id);
  if (newestIds.length > 0) {
    summary.recentFailures = listEventsByIds(db, newestIds).map(toTimelineEvent);
  }
  return summary;
}
