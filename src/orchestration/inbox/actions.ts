// What a user does in the arrivals inbox: read the batches by lane, read one batch with its plan,
// timeline and approval summary, ask for its approval or confirmation (a publish request the
// background host runs), pick an arrival's match, and read the recipes a batch would run.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getArrivalPublishRequestByKey } from '../../db/repositories/arrival-publish.ts';
import { LibraryPathPreflightFailureError } from '../../filesystem/preflight-failures.ts';
import { listPathMappingsBatch } from '../../db/repositories/playback-destinations.ts';
import { getSource } from '../../library/sources/sources.ts';
import { listPlaybackDestinations } from '../playback/destinations.ts';
import { getSourceAssetWorkflowByArrivalId } from '../source-assets/workflow.ts';
import type { BatchWorkflowSummary } from '../../reliability/batch-workflow.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getArrivalLibraryItemById } from '../arrival-library-items.ts';
import { requestArrivalPublish } from '../arrival-intake.ts';
import type { ArrivalPublishAccepted } from '../arrival-intake.ts';
import { getIngestArrival, isActiveArrivalStatus, readArrivalFileIdentity, requireIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { applyArrivalClassification } from '../arrival-processing/classify.ts';
import { ArrivalIdentityIncompleteError, prepareArrivalApproval, summarizeArrivalApprovalWorkflow } from './approval.ts';
import { buildBatchAssetIntelligence, evaluateLibraryItemPlaybackReadiness } from './asset-intelligence.ts';
import type { AssetIntelligenceSnapshot } from './asset-intelligence.ts';
import { ArrivalBatchNotFoundError, ArrivalBatchNotReadyError } from './batch-errors.ts';
import { getArrivalInboxBatchById, listArrivalInboxBatches } from './listing.ts';
import type { ArrivalBatch } from './listing.ts';
import { ACTIVE_STATUSES, LANE_ORDER } from './plan.ts';
import type { InboxLane } from './plan.ts';
import { ARRIVAL_RECIPE_LOCK_BOUNDARY, getArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipePlan } from './recipe-plans.ts';

interface Deps {
  library(): LibraryConnection;
}

/**
 * Fills a bucket for each lane before any batch is placed, so a lane without batches comes back as
 * an empty array rather than a missing key. Batches keep the listing's order within their lane.
 */
export function readArrivalInbox(deps: Deps, input: { sourceId?: number; activeOnly?: boolean }): { lanes: Record<InboxLane, ArrivalBatch[]> } {
  // The keys come from LANE_ORDER, and the push below relies on that: a lane a batch can carry
  // must be a key there, or its bucket would be undefined.
  const lanes = Object.fromEntries(Object.keys(LANE_ORDER).map((lane) => [lane, [] as ArrivalBatch[]])) as Record<InboxLane, ArrivalBatch[]>;
  // A source filter is tested against undefined, so 0 would still count as a filter. An activeOnly
  // of false is left out, the same as not asking.
  const options = { ...(input.sourceId !== undefined ? { sourceId: input.sourceId } : {}), ...(input.activeOnly ? { activeOnly: true } : {}) };
  for (const batch of listArrivalInboxBatches(deps.library(), options)) lanes[batch.lane].push(batch);
  return { lanes };
}

/**
 * Turns a lookup that finds nothing into an error, so the detail, publish and preview calls below
 * can use the batch without a null check.
 */
function requireBatch(db: LibraryConnection, batchId: string): ArrivalBatch {
  const batch = getArrivalInboxBatchById(db, batchId);
  if (!batch) throw new ArrivalBatchNotFoundError();
  return batch;
}

export interface BatchDetail {
  batch: ArrivalBatch;
  /**
   * Built with the reliability blocks applied, so it can end in a blocked review step even when
   * the batch's own steps show none.
   */
  approvalWorkflow: BatchWorkflowSummary;
  assetIntelligence: AssetIntelligenceSnapshot;
}

/**
 * The batch is read before the reliability assessment is awaited and the servers, mappings and
 * item after it, so the later reads can be newer than the batch they are shown with.
 */
export async function readArrivalBatch(deps: Deps, input: { batchId: string }): Promise<BatchDetail> {
  const db = deps.library();
  const batch = requireBatch(db, input.batchId);
  const { workflow, assessments } = await prepareArrivalApproval(db, batch);
  const primary = batch.primaryArrival;
  // A match picked by hand wins over the one found by classification.
  const matchId = primary.manual_match_id ?? primary.match_id;
  // Stays undefined when there is no match or its library item is gone. Readiness is then judged
  // on the detected path with a null match, which gives each server a blocker for the missing
  // match.
  const item = matchId === null ? undefined : getArrivalLibraryItemById(db, matchId);
  const servers = listPlaybackDestinations(db, { enabledOnly: true });
  // Mappings are fetched for all enabled servers in one call. A server absent from the result gets
  // an empty list below, which the readiness check takes as nothing to compare, not as a warning.
  const mappings = listPathMappingsBatch(db, servers.map((server) => server.id));
  const readiness = evaluateLibraryItemPlaybackReadiness({
    item: { match_id: item?.match_id ?? null, file_path: item?.file_path ?? primary.detected_path, media_type: item?.media_type ?? null, season: item?.season ?? null, episode: item?.episode ?? null },
    playbackDestinations: servers.map((server) => ({ ...server, path_mappings: mappings.get(server.id) ?? [] })),
    sourceAssetWorkflow: getSourceAssetWorkflowByArrivalId(db, primary.id),
  });
  // Only the primary's verdict feeds the automation signal. It is null when the primary has no
  // library item or is already published or ignored, because those arrivals are not assessed, and
  // the signal then stays neutral.
  const reliability = assessments.find((each) => each.arrivalId === primary.id)?.verdict ?? null;
  return { batch, approvalWorkflow: workflow, assetIntelligence: buildBatchAssetIntelligence(batch, { readiness, reliability }) };
}

export type BatchPublishAccepted = ArrivalPublishAccepted & { workflowSummary: BatchWorkflowSummary };

/**
 * Confirmation may settle an open decision, so it is accepted from one lane more than approval,
 * which needs ready_to_approve.
 */
const CONFIRMABLE_LANES: ReadonlySet<InboxLane> = new Set(['needs_decision', 'ready_to_approve']);

/**
 * Queues the approval (or the confirmation, then approval) of a batch under the caller's key. The
 * lane is checked before anything is stored, and the run checks it again; the primary arrival
 * leads the request's arrivals, since the run proves its files first.
 */
export async function requestBatchPublish(deps: Deps, input: { batchId: string; key: string; action: 'approve_batch' | 'confirm_batch' }): Promise<BatchPublishAccepted> {
  const db = deps.library();
  // The batch must still resolve even for a key that was used before; a repeat for a batch that is
  // gone ends in the not-found error.
  const batch = requireBatch(db, input.batchId);
  // A key already used answers its stored request (or its conflict) without the checks again.
  if (!getArrivalPublishRequestByKey(db, input.key)) {
    if (input.action === 'approve_batch' && batch.lane !== 'ready_to_approve') throw new ArrivalBatchNotReadyError();
    if (input.action === 'confirm_batch') {
      if (!CONFIRMABLE_LANES.has(batch.lane)) throw new ArrivalBatchNotReadyError();
      // Only active arrivals are tested, so an inactive one with no recorded identity does not
      // hold the batch up. confirmArrivalInboxBatch makes the same null test before it writes;
      // testing here refuses the request before it is queued.
      const incomplete = batch.arrivals.some((arrival) => ACTIVE_STATUSES.has(arrival.status) && hasIncompleteIdentity(arrival));
      if (incomplete) throw new ArrivalIdentityIncompleteError();
    }
  }
  // The primary is removed by id because it is put first below whatever its status, and it must
  // not appear twice. The others go in only while active.
  const others = batch.arrivals.filter((arrival) => arrival.id !== batch.primaryArrival.id && ACTIVE_STATUSES.has(arrival.status)).map((arrival) => arrival.id);
  const result = await requestArrivalPublish(db, {
    requestKey: input.key,
    action: input.action,
    target: { kind: 'batch', batchId: batch.id, arrivalIds: [batch.primaryArrival.id, ...others] },
    force: true,
  });
  // Conflict and offline arrive as results and leave as throws, so past these two lines the result
  // carries an accepted body.
  if (result.kind === 'conflict') throw result.error;
  if (result.kind === 'offline') throw new LibraryPathPreflightFailureError(result.failure);
  // The summary uses the batch as read before the request was made and passes no reliability
  // blocks, so it shows the batch's own steps.
  return { ...result.body, workflowSummary: summarizeArrivalApprovalWorkflow(db, batch) };
}

/**
 * Tests for null rather than falsiness, so a recorded size of 0 counts as complete. One missing
 * part out of the three is enough to fail.
 */
function hasIncompleteIdentity(arrival: IngestArrival): boolean {
  const identity = readArrivalFileIdentity(arrival);
  return identity.size === null || identity.mtime === null || identity.fingerprint === null;
}

export class ArrivalMatchNotFoundError extends CodedError<'ARRIVAL_MATCH_NOT_FOUND'> {
  constructor() {
    super('ARRIVAL_MATCH_NOT_FOUND');
    this.name = 'ArrivalMatchNotFoundError';
  }
}

/** The user's pick of an arrival's match, then the arrival classified again with it. */
export function pickArrivalMatch(deps: Deps, input: { arrivalId: number; matchId: number }): { arrival: IngestArrival } {
  const db = deps.library();
  const arrival = requireIngestArrival(db, input.arrivalId);
  // Both ids are looked up before the write, so an unknown match leaves the arrival as it was.
  if (!getArrivalLibraryItemById(db, input.matchId)) throw new ArrivalMatchNotFoundError();
  return { arrival: linkArrivalMatch(db, arrival.id, input.matchId) };
}

/** The arrival's match set by hand, then the arrival classified again unless it is being published. */
export function linkArrivalMatch(db: LibraryConnection, arrivalId: number, matchId: number): IngestArrival {
  // The pick is stored before classification, and the row is read again so that classification
  // sees it. Callers must pass an existing arrival, since the result is used without a check.
  updateIngestArrival(db, arrivalId, { manualMatchId: matchId });
  const updated = getIngestArrival(db, arrivalId)!;
  const source = getSource(db, updated.data_source_id);
  // The pick itself is already stored, so a missing source, a held publish claim or an inactive
  // status skips only the new classification.
  if (source && updated.publish_claim_token === null && isActiveArrivalStatus(updated.status)) applyArrivalClassification(db, updated, source);
  // Read once more because classification may have changed the row since the last read.
  return getIngestArrival(db, arrivalId)!;
}

/**
 * Returns the recipes already in the batch's plan together with the current settings; it runs and
 * stores nothing.
 */
export function previewArrivalRecipes(deps: Deps, input: { batchId: string }): { settings: ArrivalRecipeSettings; recipes: ArrivalRecipePlan[]; lockBoundary: string } {
  const db = deps.library();
  const batch = requireBatch(db, input.batchId);
  return { settings: getArrivalRecipeSettings(db), recipes: batch.plan.recipes, lockBoundary: ARRIVAL_RECIPE_LOCK_BOUNDARY };
}
