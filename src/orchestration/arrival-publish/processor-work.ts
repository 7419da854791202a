// What the "arrival-publish" processor takes and settles, apart from the runner that drives one
// request: deliveries of requests already past their move first, then a completion, then new
// requests, each only while its library folders answer (an offline one waits without spending an
// attempt); the completion of a request after its follow-through; the counts; and the settlement
// of a run that threw, decided by the phase it reached.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  getArrivalPublishRequest,
  getArrivalPublishRequestsReadyToComplete,
  getPendingArrivalPublishOutbox,
  getPendingArrivalPublishRequests,
  listArrivalPublishOutbox,
  MAX_ARRIVAL_PUBLISH_ATTEMPTS,
} from '../../db/repositories/arrival-publish.ts';
import type { Clock } from '../../db/repositories/arrival-publish.ts';
import type { ArrivalPublishDelivery, ArrivalPublishOutboxKind, ArrivalPublishPhase, ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import {
  getAbandonedArrivalPublishOutbox,
  getAbandonedArrivalPublishRequests,
  markArrivalPublishRequestCancelled,
  markArrivalPublishRequestCompleted,
  markArrivalPublishRequestFailed,
  markArrivalPublishRequestNeedsReview,
  recoverAbandonedArrivalPublishOutboxById,
  recoverAbandonedArrivalPublishRequestById,
  retryArrivalPublishOutbox,
} from '../../db/repositories/arrival-publish-transitions.ts';
import type { AbandonedOptions } from '../../db/repositories/arrival-publish-transitions.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { preflightArrivalPublishPaths } from '../arrival-intake.ts';
import type { ArrivalPublishPathAvailability } from '../arrival-intake.ts';

/**
 * An outbox or request item has already been claimed when it is handed out, while a completion was
 * only read and its row is unchanged. The id is a delivery id for outbox and a request id for the
 * other two, so it identifies work only together with the kind.
 */
export type ArrivalPublishWork =
  | { kind: 'outbox'; id: number; delivery: ArrivalPublishDelivery }
  | { kind: 'completion'; id: number; request: ArrivalPublishRequest }
  | { kind: 'request'; id: number; request: ArrivalPublishRequest };

/**
 * A failed or uncertain delivery of one of these kinds keeps the request from completing. A new
 * kind belongs in this set or the next one; in neither, its failure would leave no trace at
 * completion.
 */
export const LOCAL_REQUIRED_KINDS: ReadonlySet<ArrivalPublishOutboxKind> = new Set(['apply_tags', 'enqueue_hooks', 'queue_subtitles', 'derivative_follow_up', 'match_extra']);
/**
 * Trouble with these is noted in the result, and the request still completes.
 */
export const REMOTE_WARNING_KINDS: ReadonlySet<ArrivalPublishOutboxKind> = new Set(['playback_refresh', 'notify_complete']);
/**
 * Phases in which a run that threw can still end as cancelled.
 */
const SAFE_PRE_MOVE: ReadonlySet<ArrivalPublishPhase> = new Set(['queued', 'confirming', 'stabilizing', 'refreshing']);

/**
 * The id list can be empty: the processor passes one when a delivery's request no longer exists.
 */
export type PublishPathsCheck = (db: LibraryConnection, arrivalIds: readonly number[]) => Promise<{ ok: boolean }>;

export interface PublishWorkOptions {
  /** Whether this process holds the background lease now; only its owner claims and recovers. */
  ownsBackgroundLease: () => boolean;
  /**
   * Left out, the folders are checked by preflightArrivalPublishPaths.
   */
  preflightPaths?: PublishPathsCheck;
  now?: Clock;
}

/** A delivery's folders are its request's arrivals' folders. */
export async function preflightArrivalPublishOutboxPath(db: LibraryConnection, delivery: ArrivalPublishDelivery): Promise<ArrivalPublishPathAvailability> {
  const request = getArrivalPublishRequest(db, delivery.publishRequestId);
  // A delivery whose request is gone has no folders to wait for, so it counts as reachable.
  return request ? preflightArrivalPublishPaths(db, request.arrivalIds) : { ok: true, runtimeMutationPaths: new Map() };
}

/**
 * Writes nothing, so until the request is completed or a delivery is reopened, a second call can
 * return the same one.
 */
export function findReadyArrivalPublishCompletion(db: LibraryConnection): ArrivalPublishRequest | null {
  return getArrivalPublishRequestsReadyToComplete(db).items[0] ?? null;
}

/**
 * Hands out at most one item a call; null means there is nothing to do for now. A row passed over
 * is left as it was and comes up again on a later call, so one offline library does not hold up
 * work for the others.
 */
export async function claimArrivalPublishWork(db: LibraryConnection, options: PublishWorkOptions): Promise<ArrivalPublishWork | null> {
  if (!options.ownsBackgroundLease()) return null;
  const reachable = options.preflightPaths ?? preflightArrivalPublishPaths;
  for (const delivery of getPendingArrivalPublishOutbox(db).items) {
    const request = getArrivalPublishRequest(db, delivery.publishRequestId);
    if (request && !(await reachable(db, request.arrivalIds)).ok) continue;
    // The folder check was awaited, so the row may have changed since it was listed. A claim that
    // yields nothing moves on to the next delivery.
    const claimed = claimPendingArrivalPublishOutboxById(db, delivery.id, options.now);
    if (claimed) return { kind: 'outbox', id: claimed.id, delivery: claimed };
  }
  const completion = findReadyArrivalPublishCompletion(db);
  if (completion) return { kind: 'completion', id: completion.id, request: completion };
  for (const request of getPendingArrivalPublishRequests(db).items) {
    // Tested before the folders, so a request that may not start costs no path check. It stays
    // pending here; this loop neither cancels nor fails it.
    if (request.cancelRequested || request.attempts >= MAX_ARRIVAL_PUBLISH_ATTEMPTS) continue;
    if (!(await reachable(db, request.arrivalIds)).ok) continue;
    const claimed = claimPendingArrivalPublishRequestById(db, request.id, options.now);
    if (claimed) return { kind: 'request', id: claimed.id, request: claimed };
  }
  return null;
}

/**
 * One entry of the externalWarnings list in the result of a completed request. Its status is
 * failed or uncertain, as other deliveries are filtered out.
 */
export interface ExternalWarning {
  deliveryId: number;
  kind: ArrivalPublishOutboxKind;
  status: string;
  error: string;
}

/** After follow-through: a failed tag delivery gets another try, a failed local step sends the request to review, else it completes. */
export function completeArrivalPublishRequest(db: LibraryConnection, request: ArrivalPublishRequest, now?: Clock): ArrivalPublishRequest {
  // Read now rather than taken from the work item, since the outcome rests on how each delivery
  // stands at this moment.
  const deliveries = listArrivalPublishOutbox(db, request.id);
  // Must come before the check of the required kinds, which include apply_tags: the other way
  // round, its first failure would already go to review. With a limit of three, failures at
  // attempts 1 and 2 are retried and the one at 3 falls through. An uncertain tag delivery is not
  // retried.
  const retry = deliveries.find((each) => each.kind === 'apply_tags' && each.status === 'failed' && each.attempts < MAX_ARRIVAL_PUBLISH_ATTEMPTS);
  if (retry) {
    retryArrivalPublishOutbox(db, retry.id, now);
    // The request is not completed on this pass; it comes back here once the reopened delivery has
    // run again.
    return getArrivalPublishRequest(db, request.id) ?? request;
  }
  // Only the first such delivery in list order is named in the error, even if several did not
  // finish.
  const required = deliveries.find((each) => LOCAL_REQUIRED_KINDS.has(each.kind) && (each.status === 'failed' || each.status === 'uncertain'));
  if (required) {
    return markArrivalPublishRequestNeedsReview(db, request.id, `Local follow-through ${required.kind} did not finish: ${required.error ?? 'outcome is uncertain'}`, now);
  }
  const externalWarnings: ExternalWarning[] = deliveries
    .filter((each) => REMOTE_WARNING_KINDS.has(each.kind) && (each.status === 'failed' || each.status === 'uncertain'))
    .map((each) => ({ deliveryId: each.id, kind: each.kind, status: each.status, error: each.error ?? 'Follow-through did not confirm success' }));
  // The stored result is spread first, so { promoted: true } becomes { promoted: true,
  // externalWarnings: [...] }. Without warnings undefined is passed, and the result stored earlier
  // stands.
  const result = externalWarnings.length > 0 ? { ...(request.result ?? {}), externalWarnings } : undefined;
  return markArrivalPublishRequestCompleted(db, request.id, result, now);
}

/**
 * Requests and deliveries are added together, so a running request with one running delivery
 * counts as two. Requests in review and uncertain deliveries are counted as failed.
 */
const COUNTS = `SELECT
  (SELECT COUNT(*) FROM arrival_publish_requests WHERE status = 'pending') + (SELECT COUNT(*) FROM arrival_publish_outbox WHERE status = 'pending') AS pending,
  (SELECT COUNT(*) FROM arrival_publish_requests WHERE status = 'running') + (SELECT COUNT(*) FROM arrival_publish_outbox WHERE status = 'running') AS running,
  (SELECT COUNT(*) FROM arrival_publish_requests WHERE status IN ('failed', 'needs_review'))
    + (SELECT COUNT(*) FROM arrival_publish_outbox WHERE status IN ('failed', 'uncertain')) AS failed`;

export function getArrivalPublishQueueCounts(db: LibraryConnection): { pending: number; running: number; failed: number } {
  // A select of bare counts gives exactly one row, with zeros for empty tables, so the cast needs
  // no check for a missing row.
  return cachedStatement(db, COUNTS).get() as { pending: number; running: number; failed: number };
}

/** Abandoned requests in a safe pre-move phase back to pending, each once its folders answer. */
export async function recoverReadyArrivalPublishRequests(
  db: LibraryConnection,
  options: AbandonedOptions & { safePreMoveOnly?: boolean; preflightPaths?: PublishPathsCheck; now?: Clock } = {},
): Promise<number> {
  const reachable = options.preflightPaths ?? preflightArrivalPublishPaths;
  let recovered = 0;
  // Unless the caller says otherwise, a request abandoned while publishing is left out: its files
  // may have moved, so it must not simply start again.
  for (const request of getAbandonedArrivalPublishRequests(db, { ...options, safePreMoveOnly: options.safePreMoveOnly ?? true }, options.now).items) {
    // Still abandoned, it is looked at again on the next pass.
    if (!(await reachable(db, request.arrivalIds)).ok) continue;
    if (recoverAbandonedArrivalPublishRequestById(db, request.id, options, options.now)) recovered += 1;
  }
  return recovered;
}

/** Abandoned deliveries: a tag delivery with attempts left back to pending, any other uncertain. */
export async function recoverReadyArrivalPublishOutbox(
  db: LibraryConnection,
  options: AbandonedOptions & { preflightPaths?: PublishPathsCheck; now?: Clock } = {},
): Promise<number> {
  const reachable = options.preflightPaths ?? preflightArrivalPublishPaths;
  let recovered = 0;
  for (const delivery of getAbandonedArrivalPublishOutbox(db, options, options.now).items) {
    const request = getArrivalPublishRequest(db, delivery.publishRequestId);
    if (request && !(await reachable(db, request.arrivalIds)).ok) continue;
    // Counts only rows that did change, so the caller's total tells how much was recovered.
    if (recoverAbandonedArrivalPublishOutboxById(db, delivery.id, options, options.now)) recovered += 1;
  }
  return recovered;
}

/** A run that threw, settled by where it got to; `recoverFileMoves` finishes or refuses an interrupted move. */
export async function settleCrashedRequestExecution(
  db: LibraryConnection,
  requestId: number,
  error: string,
  deps: { recoverFileMoves: (db: LibraryConnection) => unknown; now?: Clock },
): Promise<void> {
  // Read again because the run has moved the phase on since the claim, and the phase decides
  // everything below.
  const request = getArrivalPublishRequest(db, requestId);
  // Any other status means the run, or someone else, has already settled it; the error must not
  // overwrite that.
  if (!request || request.status !== 'running') return;
  // A cancel asked for during publishing does not count here, as files may already have moved; it
  // goes the way of any interrupted move.
  if (request.cancelRequested && SAFE_PRE_MOVE.has(request.phase)) {
    markArrivalPublishRequestCancelled(db, requestId, deps.now);
    return;
  }
  if (request.phase === 'publishing') {
    // Comes before any verdict, since only the recovery can tell whether the move took place.
    await deps.recoverFileMoves(db);
    const after = getArrivalPublishRequest(db, requestId);
    // The recovery may have carried the request on to follow-through or closed it, and then its
    // decision stands.
    if (!after || after.status !== 'running' || after.phase !== 'publishing') return;
    // Still publishing means the move is undecided, so a person has to look; failed would claim
    // more than is known.
    markArrivalPublishRequestNeedsReview(db, requestId, error, deps.now);
    return;
  }
  // The move is done, so the request is left as it is and its deliveries and completion decide the
  // outcome.
  if (request.phase === 'follow_through' || request.phase === 'complete') return;
  // What remains is a run that threw before its move with no cancel asked for. It is failed at
  // once, not put back to pending.
  markArrivalPublishRequestFailed(db, requestId, error, deps.now);
}
