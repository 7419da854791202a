// The moves the publish runner makes on its request between the phases: a run starts only from a
// safe pre-move phase, phases go forward only, and a run that ends without a publish settles its
// request (and the deliveries written for it) in one transaction.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import type { Clock } from '../../db/repositories/arrival-publish.ts';
import { PHASE_ORDER } from '../../db/repositories/arrival-publish-codec.ts';
import type { ArrivalPublishPhase, ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import {
  activateArrivalPublishOutbox,
  markArrivalPublishRequestFailed,
  markArrivalPublishRequestNeedsReview,
  setArrivalPublishRequestPhase,
  skipWaitingArrivalPublishOutboxForRequest,
} from '../../db/repositories/arrival-publish-transitions.ts';
import type { IngestArrival } from '../arrivals-store.ts';

const PAST_THE_MOVE: ReadonlySet<ArrivalPublishPhase> = new Set(['publishing', 'follow_through', 'complete']);

export function requireClaimedRequest(request: ArrivalPublishRequest): void {
  if (request.status !== 'running') throw new Error(`Arrival publish request #${request.id} is not claimed`);
  if (PAST_THE_MOVE.has(request.phase)) throw new Error(`Arrival publish request #${request.id} cannot start from ${request.phase}`);
}

/** Forward only; a request already past the phase is left as it is. */
export function advancePhase(db: LibraryConnection, requestId: number, phase: ArrivalPublishPhase, refreshScanRequestId?: number, now?: Clock): ArrivalPublishRequest {
  const request = getArrivalPublishRequest(db, requestId);
  if (!request || request.status !== 'running') throw new Error(`Arrival publish request #${requestId} is not claimed`);
  if (PHASE_ORDER[request.phase] > PHASE_ORDER[phase]) return request;
  return setArrivalPublishRequestPhase(db, requestId, phase, refreshScanRequestId === undefined ? {} : { refreshScanRequestId }, now);
}

/** A retry that rightly published nothing: its deliveries are skipped and it completes with what the arrival is now. */
export function finishWithoutLocalPublish(db: LibraryConnection, requestId: number, result: { arrival: Pick<IngestArrival, 'id' | 'status'> }, now?: Clock): void {
  immediate(db, () => {
    skipWaitingArrivalPublishOutboxForRequest(db, requestId, 'retry_did_not_publish', now);
    advancePhase(db, requestId, 'publishing', undefined, now);
    activateArrivalPublishOutbox(db, requestId, { promoted: false, arrivalId: result.arrival.id, arrivalStatus: result.arrival.status }, now);
  });
}

export function settleBeforePublish(db: LibraryConnection, requestId: number, error: string, needsReview: boolean, now?: Clock): void {
  immediate(db, () => {
    skipWaitingArrivalPublishOutboxForRequest(db, requestId, needsReview ? 'publish_needs_review' : 'publish_failed', now);
    if (needsReview) markArrivalPublishRequestNeedsReview(db, requestId, error, now);
    else markArrivalPublishRequestFailed(db, requestId, error, now);
  });
}

/** After a failure the file-move recovery did not settle: review once files may have moved, else a failure. */
export function settleUnrecoveredPublish(db: LibraryConnection, requestId: number, error?: string, now?: Clock): void {
  const request = getArrivalPublishRequest(db, requestId);
  if (!request || request.status !== 'running' || request.phase === 'follow_through') return;
  if (request.phase === 'publishing') markArrivalPublishRequestNeedsReview(db, requestId, error ?? 'Publish recovery needs review', now);
  else settleBeforePublish(db, requestId, error ?? 'Publish recovery could not find a durable move', false, now);
}
