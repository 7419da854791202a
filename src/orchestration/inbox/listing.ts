// The arrivals inbox: related arrivals listed as batches, one per group key, in lane order. The
// listing reads four light columns of every arrival to choose the groups, then the full rows of
// the chosen ones and everything they need (items, explanations, flags, workflows, stored steps,
// journal entries) in one statement each, so its cost grows with the arrivals and nothing else. A
// page load asks twice (the Inbox summary and the list itself): the listing is kept a few seconds
// while the library is unchanged, and the active batches are read from it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listArrivalBatchExecutionStepsForBatchKeys } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { readLongerThanEpisodeMatchIds } from '../../db/repositories/match-explanations.ts';
import { cachedByDatabaseVersion } from '../../db/statements/database-version.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { listOperationJournalEntries, MAX_LIST_LIMIT } from '../../operations/journal-store.ts';
import type { OperationJournalEntry } from '../../operations/journal-store.ts';
import { listSources } from '../../library/sources/sources.ts';
import { isSupportingSubtitle } from '../arrival-analysis.ts';
import { getArrivalGroupDescriptor } from '../arrival-groups.ts';
import type { ArrivalGroupSummary } from '../arrival-groups.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { classifyArrivalInboxDecision, readArrivalMatchExplanations, roundConfidence, withLongerThanEpisodeReviews } from './decision.ts';
import type { ArrivalInboxDecision, DecisionExplanation } from './decision.ts';
import {
  ACTIVE_STATUSES,
  buildPlanSteps,
  buildPlanSummary,
  collectBlockers,
  countBatchExtras,
  deriveArrivalInboxSubtitle,
  deriveLane,
  deriveRecommendedAction,
  deriveWorkflowPlan,
  getArrivalGroupRole,
  LANE_ORDER,
} from './plan.ts';
import type { ArrivalInboxPlan, InboxLane } from './plan.ts';
import { buildInboxListingContext, summarizeArrivalForInbox } from './presenter.ts';
import type { ArrivalInboxEntry, InboxListingContext, PresentedArrival } from './presenter.ts';
import { getArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import { buildArrivalRecipePlans } from './recipe-plans.ts';
import { buildArrivalInboxExecutionTimeline } from './timeline.ts';
import type { ExecutionTimeline } from './timeline.ts';

/**
 * Given options narrow the listing together. A group key also makes it read afresh instead of
 * using the kept listing.
 */
export interface ArrivalInboxListOptions {
  sourceId?: number;
  groupKey?: string;
  activeOnly?: boolean;
}

/**
 * The arrivals run from the lowest id up, and primaryArrival is one of those same objects, not a
 * copy. The confidence is the primary's, held between 0 and 1.
 */
export interface ArrivalBatch {
  id: string;
  groupKey: string;
  lane: InboxLane;
  decision: ArrivalInboxDecision;
  title: string;
  confidence: number;
  arrivals: PresentedArrival[];
  primaryArrival: PresentedArrival;
  plan: ArrivalInboxPlan;
  execution: ExecutionTimeline;
}

/**
 * What a key chooser sees of an arrival: the light columns plus the two values worked out from
 * them, before any full row is read.
 */
export interface BatchArrivalRow {
  id: number;
  data_source_id: number;
  detected_path: string;
  status: string;
  active: boolean;
  groupKey: string;
}

/**
 * The url-safe alphabet without padding lets a key holding slashes and colons stand in a path:
 * "a:b" becomes "YTpi".
 */
export const encodeBatchId = (groupKey: string): string => Buffer.from(groupKey, 'utf8').toString('base64url');

/** The group key a batch id names, or null: only text that re-encodes to itself is a batch id. */
export function decodeBatchId(batchId: string): string | null {
  // Node's base64 decoder is lenient about padding and foreign characters, so the text is tested
  // before it is decoded.
  if (batchId === '' || !/^[A-Za-z0-9_-]+$/.test(batchId)) return null;
  const key = Buffer.from(batchId, 'base64url').toString('utf8');
  // Re-encoding catches what the character test lets through, such as spare bits in the last
  // character or bytes that are not valid UTF-8. It keeps one id per key.
  return key !== '' && encodeBatchId(key) === batchId ? key : null;
}

/**
 * An arrival whose source is not in the map has no root to group under, so it gets a key from its
 * own id (arrival 7 gives "arrival:7") and stands alone as a batch.
 */
export function arrivalGroupDescriptor(row: { id: number; data_source_id: number; detected_path: string }, sourcePathById: ReadonlyMap<number, string>): string {
  const sourcePath = sourcePathById.get(row.data_source_id);
  return sourcePath === undefined ? `arrival:${row.id}` : getArrivalGroupDescriptor(row.detected_path, sourcePath).key;
}

const LIGHT_ROWS = 'SELECT id, data_source_id, detected_path, status FROM ingest_arrivals ORDER BY id';
const LIGHT_ROWS_OF_SOURCE = 'SELECT id, data_source_id, detected_path, status FROM ingest_arrivals WHERE data_source_id = ? ORDER BY id';
/**
 * The ids travel as one JSON parameter, so the statement text stays the same for any number of
 * them and can be cached. The newest-first order also decides how batches line up within a lane.
 */
const FULL_ROWS = 'SELECT * FROM ingest_arrivals WHERE id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC';

/**
 * Reads in two passes: light rows to work out keys, then full rows for the groups chooseKeys
 * picks. With a source id, a group holds only that source's arrivals.
 */
export function listArrivalsOfBatches(
  db: LibraryConnection,
  sourcePathById: ReadonlyMap<number, string>,
  dataSourceId: number | undefined,
  chooseKeys: (rows: readonly BatchArrivalRow[]) => ReadonlySet<string>,
): { arrivals: IngestArrival[]; keyOf: Map<number, string> } {
  const light = (dataSourceId === undefined ? cachedStatement(db, LIGHT_ROWS).all() : cachedStatement(db, LIGHT_ROWS_OF_SOURCE).all(dataSourceId)) as Array<
    Omit<BatchArrivalRow, 'active' | 'groupKey'>
  >;
  const rows = light.map((row) => ({ ...row, active: ACTIVE_STATUSES.has(row.status), groupKey: arrivalGroupDescriptor(row, sourcePathById) }));
  const keys = chooseKeys(rows);
  // Filtering by key rather than by row brings in the whole group, so an ignored or published
  // member comes along with an active one.
  const chosen = rows.filter((row) => keys.has(row.groupKey));
  // Kept so that callers can group the full rows without working out each key a second time.
  const keyOf = new Map(chosen.map((row) => [row.id, row.groupKey]));
  if (chosen.length === 0) return { arrivals: [], keyOf };
  return { arrivals: cachedStatement(db, FULL_ROWS).all(JSON.stringify(chosen.map((row) => row.id))) as IngestArrival[], keyOf };
}

/**
 * With activeOnly, one active row is enough to choose a group. Inactive rows are passed over but
 * never take a key out again, so row order does not matter.
 */
function keyChooser(options: ArrivalInboxListOptions): (rows: readonly BatchArrivalRow[]) => ReadonlySet<string> {
  return (rows) => {
    const keys = new Set<string>();
    for (const row of rows) {
      if (options.groupKey !== undefined && row.groupKey !== options.groupKey) continue;
      if (options.activeOnly === true && !row.active) continue;
      keys.add(row.groupKey);
    }
    return keys;
  };
}

/**
 * Writes the counts into the given summaries in place and leaves their other fields alone. Primary
 * and supporting come from the arrival's kind and add up to the group's size; source and
 * derivative come from its asset role and need not.
 */
export function backfillGroupSummaryCounts(grouped: readonly ArrivalInboxEntry[], groupSummaries: readonly ArrivalGroupSummary[]): void {
  const counts = { primaryCount: 0, supportingCount: 0, sourceCount: 0, derivativeCount: 0 };
  for (const entry of grouped) {
    if (getArrivalGroupRole(entry.arrival.arrivalKind) === 'primary') counts.primaryCount += 1;
    else counts.supportingCount += 1;
    if (entry.arrival.assetRole === 'source') counts.sourceCount += 1;
    if (entry.arrival.assetRole === 'derivative') counts.derivativeCount += 1;
  }
  for (const summary of [...grouped.map((entry) => entry.arrival.groupSummary), ...groupSummaries]) Object.assign(summary, counts);
}

/**
 * Read once per listing and shared by its batches, so buildBatch looks things up here instead of
 * querying for each group.
 */
interface ListingReads {
  context: InboxListingContext;
  explanations: Map<number, DecisionExplanation>;
  operations: OperationJournalEntry[];
  settings: ArrivalRecipeSettings;
  stepsByKey: ReturnType<typeof listArrivalBatchExecutionStepsForBatchKeys>;
}

// Journal entries the timeline may link: the newest page of the kinds a batch's work writes.
const TIMELINE_OPERATION_TYPES = ['organize_publish', 'source_asset_publish', 'arrival_action', 'playback_refresh'] as const;

/**
 * Each kind is read with its own limit, so a busy kind cannot push the others' entries out of the
 * page.
 */
function readTimelineOperations(db: LibraryConnection): OperationJournalEntry[] {
  return TIMELINE_OPERATION_TYPES.flatMap((operationType) => listOperationJournalEntries(db, { operationType, limit: MAX_LIST_LIMIT }));
}

/**
 * A film with a known year shows as "Title (Year)", other matches by title alone. Without a titled
 * match the arrival's own summary stands in.
 */
function batchTitle(primary: ArrivalInboxEntry): string {
  const match = primary.currentMatch;
  if (!match?.title) return primary.arrival.displaySummary;
  return match.mediaType === 'movie' && match.year ? `${match.title} (${match.year})` : match.title;
}

function buildBatch(db: LibraryConnection, groupKey: string, arrivals: readonly IngestArrival[], reads: ListingReads): ArrivalBatch {
  // Group order is arrival order: the oldest first.
  const ordered = [...arrivals].sort((a, b) => a.id - b.id);
  // The four zero counts are placeholders: they depend on each arrival's kind and role, which are
  // known only once the entries below exist.
  const summary: ArrivalGroupSummary = {
    key: groupKey,
    relation: 'matching_stem',
    batchKind: 'single',
    totalCount: ordered.length,
    activeCount: ordered.filter((arrival) => ACTIVE_STATUSES.has(arrival.status) && arrival.status !== 'failed').length,
    primaryCount: 0,
    supportingCount: 0,
    sourceCount: 0,
    derivativeCount: 0,
  };
  // Each entry gets its own copy of the summary, which is why the backfill has to visit the
  // entries as well as the shared one.
  const entries = ordered.map((arrival) => summarizeArrivalForInbox(arrival, reads.context, { ...summary }));
  backfillGroupSummaryCounts(entries, [summary]);
  // The oldest arrival that is not of a supporting kind leads the batch; if all are supporting,
  // the oldest does. A group is created with its first member, so entries[0] exists.
  const primary = entries.find((entry) => getArrivalGroupRole(entry.arrival.arrivalKind) === 'primary') ?? entries[0]!;
  const lane = deriveLane(entries);
  const recommendedAction = deriveRecommendedAction(primary.arrival, lane, entries);
  const { supporting, samples } = countBatchExtras(entries, primary);
  const source = reads.context.sources.get(primary.arrival.data_source_id) ?? null;
  const proposed = primary.arrival.proposed_destination_id === null ? null : (reads.context.destinations.get(primary.arrival.proposed_destination_id) ?? null);
  const workflowPlan = deriveWorkflowPlan(primary, source, proposed);
  const planSummary = buildPlanSummary(primary.arrival, recommendedAction, supporting, samples);
  const playbackDestinationCount = reads.context.activePlaybackDestinations.length;
  // A match set by hand wins over the scanned one for the recipes. The decision further down is
  // given both ids separately.
  const matchId = primary.arrival.manual_match_id ?? primary.arrival.match_id;
  const recipes = buildArrivalRecipePlans(db, reads.settings, {
    lane,
    recommendedAction,
    workflowPlan,
    supportingSubtitleCount: entries.filter((entry) => entry.analysis && isSupportingSubtitle(entry.arrival.detected_path, entry.analysis)).length,
    matchId,
    assetRole: primary.arrival.assetRole,
    playbackDestinationCount,
  });
  const steps = buildPlanSteps({ lane, primary, action: recommendedAction, supporting, samples, playbackDestinationCount, refreshOn: reads.settings.refresh_playback_destinations });
  // The subtitle is needed while the plan is still being put together, so it gets just the two
  // fields it reads.
  const partial = { summary: planSummary, supportingAssetCount: supporting };
  const plan: ArrivalInboxPlan = {
    recommendedAction,
    summary: planSummary,
    subtitle: deriveArrivalInboxSubtitle(primary, partial),
    blockers: collectBlockers(entries, primary, lane),
    supportingAssetCount: supporting,
    ignoredSampleCount: samples,
    workflowPlan,
    steps,
    recipes,
  };
  // Comes after the plan because the timeline is built from the finished plan together with the
  // stored steps and journal entries; a group without stored steps passes an empty list.
  const execution = buildArrivalInboxExecutionTimeline(ordered, plan, lane, primary.arrival, reads.operations, reads.stepsByKey.get(groupKey) ?? []);
  const explanation = primary.arrival.match_id === null ? null : (reads.explanations.get(primary.arrival.match_id) ?? null);
  // A missing confidence counts as 0, and a value such as 1.2 is cut to 1 before rounding.
  const confidence = roundConfidence(Math.min(1, Math.max(0, primary.arrival.confidence ?? 0)));
  return {
    id: encodeBatchId(groupKey),
    groupKey,
    lane,
    decision: classifyArrivalInboxDecision({ matchId: primary.arrival.match_id, manualMatchId: primary.arrival.manual_match_id, confidence, explanation }),
    title: batchTitle(primary),
    confidence,
    arrivals: entries.map((entry) => entry.arrival),
    primaryArrival: primary.arrival,
    plan,
    execution,
  };
}

// long enough for the reads of one page load, short enough that nothing the clock moves goes stale
const KEPT_LISTING_MS = 5_000;

/**
 * A failed arrival counts as active here, so a blocked batch stays in the active list.
 */
const hasActiveArrival = (batch: ArrivalBatch): boolean => batch.arrivals.some((arrival) => ACTIVE_STATUSES.has(arrival.status));

/**
 * Callers share the kept array and its batches, so they must not sort or change them in place. The
 * source id is part of the cache key because each source has its own listing; activeOnly is not,
 * since it is filtered from the same kept result.
 */
export function listArrivalInboxBatches(db: LibraryConnection, options: ArrivalInboxListOptions = {}): ArrivalBatch[] {
  if (options.groupKey !== undefined) return buildArrivalInboxBatches(db, options);
  const scope = options.sourceId === undefined ? {} : { sourceId: options.sourceId };
  // a batch reads only its own arrivals, so the active ones are the batches of the whole listing with an active arrival
  const all = cachedByDatabaseVersion(db, `arrival-inbox-batches:${options.sourceId ?? 'all'}`, KEPT_LISTING_MS, () => buildArrivalInboxBatches(db, scope));
  return options.activeOnly === true ? all.filter(hasActiveArrival) : all;
}

/**
 * Does the reading behind a listing: choose and load the arrivals, group them, fetch the shared
 * data once, then build and sort the batches.
 */
function buildArrivalInboxBatches(db: LibraryConnection, options: ArrivalInboxListOptions): ArrivalBatch[] {
  const sourcePathById = new Map(listSources(db).map((source) => [source.id, source.path]));
  const { arrivals, keyOf } = listArrivalsOfBatches(db, sourcePathById, options.sourceId, keyChooser(options));
  if (arrivals.length === 0) return [];
  // A Map keeps insertion order and the rows come newest first, so groups stand in the order of
  // their newest arrival.
  const groups = new Map<string, IngestArrival[]>();
  for (const arrival of arrivals) {
    // Each full row was picked by an id from keyOf, so the key is present.
    const key = keyOf.get(arrival.id)!;
    const group = groups.get(key);
    if (group) group.push(arrival);
    else groups.set(key, [arrival]);
  }
  const matchIds = [...new Set(arrivals.map((arrival) => arrival.match_id).filter((id): id is number => id !== null))];
  const reads: ListingReads = {
    context: buildInboxListingContext(db, arrivals),
    explanations: withLongerThanEpisodeReviews(readArrivalMatchExplanations(db, matchIds), readLongerThanEpisodeMatchIds(db, matchIds)),
    operations: readTimelineOperations(db),
    settings: getArrivalRecipeSettings(db),
    stepsByKey: listArrivalBatchExecutionStepsForBatchKeys(db, [...groups.keys()]),
  };
  const batches = [...groups].map(([key, members]) => buildBatch(db, key, members, reads));
  // The sort is stable: within one lane the batches keep their newest-first order.
  return batches.sort((a, b) => LANE_ORDER[a.lane] - LANE_ORDER[b.lane]);
}

/**
 * A malformed id returns null before the database is touched. The other options still apply, so
 * with activeOnly a batch that is finished also comes back as null.
 */
export function getArrivalInboxBatchById(db: LibraryConnection, batchId: string, options: Omit<ArrivalInboxListOptions, 'groupKey'> = {}): ArrivalBatch | null {
  const groupKey = decodeBatchId(batchId);
  if (groupKey === null) return null;
  return listArrivalInboxBatches(db, { ...options, groupKey }).find((batch) => batch.groupKey === groupKey) ?? null;
}
