// What a user can do with arrivals: list them, read one with its history, analysis, routing and
// tags, choose its media class or destination (it is classified again at once), and ask the
// background host to look at ingest folders again.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getArrivalProcessingRequest } from '../db/repositories/arrival-processing-queue.ts';
import { getArrivalPublishRequest, listArrivalPublishOutbox } from '../db/repositories/arrival-publish.ts';
import { ArrivalPublishConflictError } from '../db/repositories/arrival-publish-codec.ts';
import type { ArrivalPublishDelivery, ArrivalPublishRequest } from '../db/repositories/arrival-publish-codec.ts';
import { requestArrivalPublishCancel } from '../db/repositories/arrival-publish-transitions.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { getSource, listSources } from '../library/sources/sources.ts';
import { analyzeArrival } from './arrival-analysis.ts';
import type { ArrivalAnalysis } from './arrival-analysis.ts';
import { queueArrivalProcessingForSources, requestArrivalPublish } from './arrival-intake.ts';
import type { ArrivalProcessingQueued, ArrivalPublishAccepted } from './arrival-intake.ts';
import { buildArrivalTagPreview } from './arrival-tags.ts';
import type { ArrivalTagGroups } from './arrival-tags.ts';
import {
  effectiveDestinationId,
  getIngestArrival,
  isActiveArrivalStatus,
  listIngestArrivalHistoryForPath,
  listIngestArrivalsPage,
  requireIngestArrival,
  updateIngestArrival,
} from './arrivals-store.ts';
import type { IngestArrival } from './arrivals-store.ts';
import { getLibraryDestination, requireLibraryDestination } from './destinations.ts';
import type { LibraryDestination } from './destinations.ts';
import { buildRoutingCandidateForLibraryItem, explainDestinationBucket } from './routing.ts';
import type { DestinationBucketExplanation } from './routing.ts';
import { applyArrivalClassification, libraryItemOfArrival } from './arrival-processing/classify.ts';

/**
 * Both the largest page a caller can get and the size used when no limit is given.
 */
export const MAX_ARRIVAL_PAGE = 200;
export const ARRIVALS_PROCESS_TRIGGER = 'api.arrivals.process';
export const ARRIVALS_QUICK_SCAN_TRIGGER = 'api.arrivals.quick-scan';

export interface ArrivalActionDeps {
  library(): LibraryConnection;
}

/**
 * Routing is null when the arrival has no library item or the analysis settles on no media class.
 * Destination is null when no destination is in effect, or when the one in effect can no longer be
 * found.
 */
export interface ArrivalDetail {
  arrival: IngestArrival;
  history: IngestArrival[];
  analysis: ArrivalAnalysis;
  routing: DestinationBucketExplanation | null;
  destination: LibraryDestination | null;
  tagPreview: ArrivalTagGroups;
}

export function listArrivals(
  deps: ArrivalActionDeps,
  input: { sourceId?: number; status?: string; limit?: number; offset?: number },
): { arrivals: IngestArrival[]; nextOffset: number | null } {
  // Clamped to 1 through 200: a limit of 0 becomes 1 and 500 becomes 200. A negative offset is
  // likewise raised to 0.
  const limit = Math.min(MAX_ARRIVAL_PAGE, Math.max(1, input.limit ?? MAX_ARRIVAL_PAGE));
  const offset = Math.max(0, input.offset ?? 0);
  // one row past the page tells whether another page follows
  const rows = listIngestArrivalsPage(deps.library(), { ...(input.sourceId !== undefined ? { dataSourceId: input.sourceId } : {}), ...(input.status ? { status: input.status } : {}) }, limit + 1, offset);
  // With limit 50 and offset 100 the query asks for 51 rows. If 51 come back, the extra one is cut
  // off and nextOffset is 150; with 50 or fewer it is null.
  return { arrivals: rows.slice(0, limit), nextOffset: rows.length > limit ? offset + limit : null };
}

/**
 * Shared by reading and updating, so both answer with the same shape. Analysis and routing are
 * worked out on each call from the arrival as passed in, which is why a caller that has just
 * changed the row must read it again first.
 */
function detailOf(db: LibraryConnection, arrival: IngestArrival): ArrivalDetail {
  const source = getSource(db, arrival.data_source_id);
  const item = libraryItemOfArrival(db, arrival);
  // The user's own media class is handed in beside the source, so the analysis can weigh it; the
  // class that comes out, not the raw choice, is what routing is explained for.
  const analysis = analyzeArrival({ source, arrival, item: item ?? null, manualMediaClass: arrival.manual_media_class });
  const routing = item && analysis.mediaClass
    ? explainDestinationBucket(db, { ...buildRoutingCandidateForLibraryItem(item, { sourceKind: arrival.source_kind }), mediaClass: analysis.mediaClass })
    : null;
  // The id is resolved by effectiveDestinationId instead of being read off one column, as an
  // arrival can have a destination the user chose.
  const destinationId = effectiveDestinationId(arrival);
  return {
    arrival,
    history: listIngestArrivalHistoryForPath(db, arrival.data_source_id, arrival.detected_path),
    analysis,
    routing,
    destination: destinationId === null ? null : (getLibraryDestination(db, destinationId) ?? null),
    tagPreview: buildArrivalTagPreview(db, arrival, item ?? null),
  };
}

export function readArrival(deps: ArrivalActionDeps, input: { id: number }): ArrivalDetail {
  const db = deps.library();
  return detailOf(db, requireIngestArrival(db, input.id));
}

/** Sets (or, with null, clears) the user's media class and destination, then classifies the arrival again. */
export function updateArrival(
  deps: ArrivalActionDeps,
  input: { id: number; manualMediaClass?: 'movie' | 'show' | 'anime' | 'archive' | null; manualDestinationId?: number | null },
): ArrivalDetail {
  const db = deps.library();
  const arrival = requireIngestArrival(db, input.id);
  // An unknown destination throws before the update, so a bad id leaves the media class unchanged
  // as well. Null skips the lookup because it clears the choice and names no destination.
  if (input.manualDestinationId !== undefined && input.manualDestinationId !== null) requireLibraryDestination(db, input.manualDestinationId);
  updateIngestArrival(db, arrival.id, { manualMediaClass: input.manualMediaClass, manualDestinationId: input.manualDestinationId });
  // Read back so that the classification below works with the choice just saved, not with the row
  // loaded before the update.
  const updated = getIngestArrival(db, arrival.id)!;
  const source = getSource(db, updated.data_source_id);
  // Classification runs again only while the source exists, no publish holds a claim on the
  // arrival and its status is still active. Otherwise the choice is saved and the rest of the row
  // is left alone, so a publish under way does not have its arrival reclassified beneath it.
  if (source && updated.publish_claim_token === null && isActiveArrivalStatus(updated.status)) applyArrivalClassification(db, updated, source);
  // Loaded once more because the classification may have written to the row since the last read.
  return detailOf(db, getIngestArrival(db, arrival.id)!);
}

/**
 * Turns the queue's failure result into a thrown preflight error, so both callers below hand back
 * a queued answer or reject. The backfill choice applies alike to each source in the call.
 */
async function queued(db: LibraryConnection, trigger: string, sourceIds: readonly number[], includeBackfill: boolean): Promise<ArrivalProcessingQueued> {
  const result = await queueArrivalProcessingForSources(db, trigger, sourceIds.map((sourceId) => ({ sourceId, includeBackfill })), { dedupeBySource: true });
  if (!result.ok) throw new LibraryPathPreflightFailureError(result);
  return result;
}

export function requestArrivalProcessing(deps: ArrivalActionDeps, input: { sourceIds: readonly number[]; includeBackfill: boolean }): Promise<ArrivalProcessingQueued> {
  // Repeated ids are dropped while keeping first-seen order: [3, 1, 3] queues 3 and then 1.
  return queued(deps.library(), ARRIVALS_PROCESS_TRIGGER, [...new Set(input.sourceIds)], input.includeBackfill);
}

/** Looks again, with backfill, at the given watched folders, or at every enabled one. */
export function quickScanArrivals(deps: ArrivalActionDeps, input: { sourceIds?: readonly number[] }): Promise<ArrivalProcessingQueued> {
  const db = deps.library();
  // The enabled and non-library filter applies just to the default list; ids the caller names are
  // passed on as given. An empty list is not replaced by the default, so it names no folder at
  // all.
  const sourceIds = input.sourceIds ?? listSources(db).filter((source) => source.enabled === 1 && source.source_kind !== 'library').map((source) => source.id);
  return queued(db, ARRIVALS_QUICK_SCAN_TRIGGER, [...new Set(sourceIds)], true);
}

/** Which of the given processing requests are still pending or running. */
export function readArrivalProcessing(deps: ArrivalActionDeps, input: { requestIds: readonly number[] }): { activeRequestIds: number[] } {
  const db = deps.library();
  // An id with no request behind it has an undefined status and drops out just as a finished one
  // does, so a poller can stop once the list is empty.
  const active = input.requestIds.filter((id) => {
    const status = getArrivalProcessingRequest(db, id)?.status;
    return status === 'pending' || status === 'running';
  });
  return { activeRequestIds: [...new Set(active)] };
}

/**
 * A class of its own, with a fixed code, lets callers tell a missing publish request from other
 * failures.
 */
export class ArrivalPublishRequestNotFoundError extends CodedError<'ARRIVAL_PUBLISH_REQUEST_NOT_FOUND'> {
  constructor() {
    super('ARRIVAL_PUBLISH_REQUEST_NOT_FOUND');
    this.name = 'ArrivalPublishRequestNotFoundError';
  }
}

function requirePublishRequest(db: LibraryConnection, id: number): ArrivalPublishRequest {
  const request = getArrivalPublishRequest(db, id);
  if (!request) throw new ArrivalPublishRequestNotFoundError();
  return request;
}

/** A publish request with its follow-through deliveries. */
export function readArrivalPublishRequest(deps: ArrivalActionDeps, input: { id: number }): { request: ArrivalPublishRequest; deliveries: ArrivalPublishDelivery[] } {
  const db = deps.library();
  const request = requirePublishRequest(db, input.id);
  return { request, deliveries: listArrivalPublishOutbox(db, request.id) };
}

/** Cancels a pending request at once, and asks a running one to stop before its move; from the move on it is too late (409). */
export function cancelArrivalPublishRequest(deps: ArrivalActionDeps, input: { id: number }): { request: ArrivalPublishRequest } {
  const db = deps.library();
  // Called for its throw alone: an unknown id ends as not found before any cancel is tried.
  requirePublishRequest(db, input.id);
  return { request: requestArrivalPublishCancel(db, input.id) };
}

/** Queues the publish of one arrival (or its retry) under the caller's key; the same key answers the same request. */
export async function requestSingleArrivalPublish(
  deps: ArrivalActionDeps,
  input: { id: number; key: string; action: 'promote_arrival' | 'retry_arrival'; force?: boolean },
): Promise<ArrivalPublishAccepted> {
  // Force is passed on only when the caller set it, so an explicit false stays distinct from
  // leaving it out.
  const result = await requestArrivalPublish(deps.library(), {
    requestKey: input.key,
    action: input.action,
    target: { kind: 'arrival', arrivalId: input.id },
    ...(input.force !== undefined ? { force: input.force } : {}),
  });
  // Expected refusals come back as values and are thrown here: a conflict with the error it
  // carries, an offline path as a preflight failure. What remains is the accepted answer.
  if (result.kind === 'conflict') throw result.error;
  if (result.kind === 'offline') throw new LibraryPathPreflightFailureError(result.failure);
  return result.body;
}

const SETTLED_FOR_RETRY: ReadonlySet<string> = new Set(['failed', 'needs_review']);

/** A new "retry_arrival" request for the primary arrival of one that ended failed or in review. */
export async function retryArrivalPublishRequest(deps: ArrivalActionDeps, input: { id: number; key: string }): Promise<ArrivalPublishAccepted> {
  // The id given here is that of a publish request, whereas requestSingleArrivalPublish takes an
  // arrival id; the request's arrivalId bridges the two.
  const request = requirePublishRequest(deps.library(), input.id);
  if (!SETTLED_FOR_RETRY.has(request.status)) {
    // A request in any status outside the two settled ones is refused, so a pending or running
    // publish does not get a second request through here.
    throw new ArrivalPublishConflictError(`Arrival publish request #${request.id} is ${request.status} and cannot be retried`);
  }
  // Force is carried over from the earlier request, since the caller has no way to set it for a
  // retry. The key is the caller's new one.
  return requestSingleArrivalPublish(deps, { id: request.arrivalId, key: input.key, action: 'retry_arrival', force: request.force });
}
