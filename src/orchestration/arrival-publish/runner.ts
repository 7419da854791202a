// The run of one claimed publish request, through its phases in order and never backwards:
// confirming, stabilizing (the readiness plans and their proofs), refreshing, then the deliveries
// written before the move and the publish itself, which enters publishing and follow-through. A run
// that ends without a publish settles its request here; a failure once files may have moved is
// left to the file-move recovery first.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import { getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import { preflightArrivalPublishPaths } from '../arrival-intake.ts';
import type { ArrivalPublishPathAvailability } from '../arrival-intake.ts';
import { refreshStableArrivalMetadataBatch } from '../arrival-processing/refresh.ts';
import type { RefreshPlan } from '../arrival-processing/refresh.ts';
import type { ArrivalPublishResult } from '../arrival-processing/publish-results.ts';
import { promoteIngestArrival, retryIngestArrival } from './promote.ts';
import type { PromoteOptions } from './promote.ts';
import type { FileStabilityOptions } from '../arrival-processing/stability.ts';
import { ensureArrivalPublishFollowThroughDeliveries } from './outbox.ts';
import { buildArrivalPublishReadinessPlan, createArrivalPublishStabilityProofs } from './readiness.ts';
import type { ArrivalPublishReadinessPlan, ArrivalPublishStabilityProof, PublishPathAvailability } from './readiness.ts';
import { advancePhase, finishWithoutLocalPublish, requireClaimedRequest, settleBeforePublish, settleUnrecoveredPublish } from './runner-steps.ts';

/**
 * Used in two ways: thrown when a confirm_batch request finds no confirmBatch, and returned as the
 * result's error when approveBatch is absent or gives null.
 */
export const BATCH_NOT_PUBLISHED = 'Arrival batch was not published';
export const NO_STABILITY_PROOF = 'Arrival files did not settle before publish';

/**
 * Receives the request's targetKey as the batch key. Null means that nothing was published, and
 * the caller then builds an unpromoted result itself.
 */
type BatchAction = (db: LibraryConnection, batchKey: string, options: PromoteOptions) => Promise<ArrivalPublishResult | null>;

export interface ArrivalPublishRunnerDependencies {
  /** Filled by the inbox; until then no route makes batch requests. */
  confirmBatch?: (db: LibraryConnection, request: ArrivalPublishRequest) => Promise<void>;
  approveBatch?: BatchAction;
  /**
   * Must return one entry for each plan in the order given, because the runner pairs them by
   * index. Null stands for files that did not settle.
   */
  createStabilityProofs(plans: readonly ArrivalPublishReadinessPlan[], options?: FileStabilityOptions): Promise<Array<ArrivalPublishStabilityProof | null>>;
  /**
   * Resolves to scan ids, of which the runner records only the first on the request.
   */
  refreshMetadataBatch(db: LibraryConnection, plans: readonly RefreshPlan[]): Promise<number[]>;
  ensureDeliveries(db: LibraryConnection, request: ArrivalPublishRequest): unknown;
  promoteArrival(db: LibraryConnection, arrivalId: number, options: PromoteOptions): Promise<ArrivalPublishResult>;
  retryArrival(db: LibraryConnection, arrivalId: number, options: PromoteOptions): Promise<ArrivalPublishResult>;
  /**
   * Awaited before an interrupted publish is settled. The number it returns is not read here.
   */
  recoverFileMoves(db: LibraryConnection): number | Promise<number>;
  preflightPaths(db: LibraryConnection, arrivalIds: readonly number[]): Promise<ArrivalPublishPathAvailability>;
  fileStability?: FileStabilityOptions;
}

/**
 * Has neither confirmBatch nor approveBatch. With these defaults a confirm_batch request throws
 * before stabilizing, and an approve_batch request runs up to the publish and comes back with
 * BATCH_NOT_PUBLISHED.
 */
export const DEFAULT_DEPENDENCIES: ArrivalPublishRunnerDependencies = {
  createStabilityProofs: createArrivalPublishStabilityProofs,
  refreshMetadataBatch: (db, plans) => refreshStableArrivalMetadataBatch(db, plans),
  ensureDeliveries: ensureArrivalPublishFollowThroughDeliveries,
  promoteArrival: promoteIngestArrival,
  retryArrival: retryIngestArrival,
  // Durable publishes settle through the processor's own recovery pass.
  recoverFileMoves: () => 0,
  preflightPaths: preflightArrivalPublishPaths,
};

/**
 * The map keeps the order of arrivalIds, on which the later pairing with proofs depends. An id
 * listed twice gives one plan.
 */
export function buildReadinessPlans(db: LibraryConnection, arrivalIds: readonly number[], availability: PublishPathAvailability): Map<number, ArrivalPublishReadinessPlan> {
  const plans = new Map<number, ArrivalPublishReadinessPlan>();
  for (const id of arrivalIds) {
    const arrival = getIngestArrival(db, id);
    // Stops the whole run instead of leaving the arrival out, so a request is never published with
    // part of its arrivals silently dropped.
    if (!arrival) throw new Error(`Arrival #${id} disappeared before publish`);
    // Only arrivals for which the preflight recorded a path carry it into their plan; for others
    // the option is absent.
    const verified = availability.runtimeMutationPaths.get(id);
    plans.set(id, buildArrivalPublishReadinessPlan(db, arrival, verified ? { verifiedRuntimeMutationPath: verified } : {}));
  }
  return plans;
}

/**
 * Call it only after the stability proof and the metadata refresh, because the options state both
 * as done. It picks the action but settles nothing: the caller reads the result and the stored
 * phase.
 */
export async function executePublishAction(
  db: LibraryConnection,
  request: ArrivalPublishRequest,
  proof: ArrivalPublishStabilityProof,
  deps: ArrivalPublishRunnerDependencies,
  pathAvailability: PublishPathAvailability,
): Promise<ArrivalPublishResult> {
  const options: PromoteOptions = {
    force: request.force,
    fileStabilityProof: proof,
    metadataRefreshed: true,
    deferFollowThrough: true,
    publishRequestId: request.id,
    pathAvailability,
    ...(deps.fileStability ? { fileStability: deps.fileStability } : {}),
  };
  // Both batch actions publish through approveBatch; confirm_batch differs only in the confirming
  // step that ran earlier. Without a batch result the arrival is read again, so that the returned
  // status is the current one.
  if (request.action === 'approve_batch' || request.action === 'confirm_batch') {
    const result = deps.approveBatch ? await deps.approveBatch(db, request.targetKey, options) : null;
    if (result) return result;
    const arrival = getIngestArrival(db, request.arrivalId);
    if (!arrival) throw new Error(`Arrival #${request.arrivalId} disappeared before publish`);
    return { arrival, promoted: false, error: BATCH_NOT_PUBLISHED };
  }
  if (request.action === 'retry_arrival') return deps.retryArrival(db, request.arrivalId, options);
  return deps.promoteArrival(db, request.arrivalId, options);
}

/**
 * Reads the stored phase each time, since the request object is a snapshot from the claim and the
 * publish moves the phase on in the database.
 */
const phaseOf = (db: LibraryConnection, id: number) => getArrivalPublishRequest(db, id)?.phase;

/**
 * Takes a request that is already claimed. Expected endings are settled here, but an unclaimed
 * request, a vanished arrival or an error outside the publishing phase is thrown, so the caller
 * has to handle a rejection.
 */
export async function runArrivalPublishRequest(db: LibraryConnection, request: ArrivalPublishRequest, deps: ArrivalPublishRunnerDependencies = DEFAULT_DEPENDENCIES): Promise<void> {
  requireClaimedRequest(request);
  const availability = await deps.preflightPaths(db, request.arrivalIds);
  if (!availability.ok) {
    settleBeforePublish(db, request.id, 'Library folder is offline before publish', false);
    return;
  }
  const pathAvailability = { runtimeMutationPaths: availability.runtimeMutationPaths };
  if (request.action === 'confirm_batch') {
    advancePhase(db, request.id, 'confirming');
    if (!deps.confirmBatch) throw new Error(BATCH_NOT_PUBLISHED);
    await deps.confirmBatch(db, request);
  }
  advancePhase(db, request.id, 'stabilizing');
  const plans = buildReadinessPlans(db, request.arrivalIds, pathAvailability);
  const proofs = await deps.createStabilityProofs([...plans.values()], deps.fileStability);
  // Pairs by position: for arrivals 7 and 9 with proofs [p, null], 7 maps to p and 9 to null. A
  // missing entry also becomes null and so counts as not settled.
  const proofOf = new Map([...plans.keys()].map((id, index) => [id, proofs[index] ?? null]));
  // Only the request's main arrival can stop the run here. Others without a proof are merely left
  // out of the metadata refresh.
  const primary = proofOf.get(request.arrivalId);
  if (!primary) {
    settleBeforePublish(db, request.id, NO_STABILITY_PROOF, false);
    return;
  }
  const refreshPlans = [...plans.entries()]
    .filter(([id]) => proofOf.get(id))
    .map(([id, plan]) => ({ sourceId: plan.sourceId, paths: [getIngestArrival(db, id)!.detected_path] }));
  advancePhase(db, request.id, 'refreshing');
  const scanIds = await deps.refreshMetadataBatch(db, refreshPlans);
  // Enters the same phase a second time, now with the scan id, which was not known before the
  // refresh returned.
  if (scanIds[0] !== undefined) advancePhase(db, request.id, 'refreshing', scanIds[0]);
  // Has to come before the publish: if the process stops after the files move, the follow-through
  // work is already on record.
  deps.ensureDeliveries(db, request);
  let result: ArrivalPublishResult;
  try {
    result = await executePublishAction(db, request, primary, deps, pathAvailability);
  } catch (error) {
    // The stored phase tells whether files may have moved. Before publishing, the error goes on to
    // the caller; in publishing, recovery must run before the request is settled, or it could be
    // closed while a move is still half done.
    if (phaseOf(db, request.id) !== 'publishing') throw error;
    await deps.recoverFileMoves(db);
    settleUnrecoveredPublish(db, request.id, getErrorMessage(error));
    return;
  }
  if (result.promoted) return;
  // An unpromoted result does not prove that nothing happened, so the phase decides. In
  // follow_through or complete the request has already moved past the publish and must not be
  // settled as a failure.
  const phase = phaseOf(db, request.id);
  if (phase === 'follow_through' || phase === 'complete') return;
  if (phase === 'publishing') {
    await deps.recoverFileMoves(db);
    settleUnrecoveredPublish(db, request.id, result.error);
    return;
  }
  // A retry without an error found nothing left to do, as with an arrival already published, and
  // ends normally. Any other action without an error still counts as not published.
  if (!result.error && request.action === 'retry_arrival') {
    finishWithoutLocalPublish(db, request.id, result);
    return;
  }
  // The last argument is true when the arrival itself is waiting for review, which lets the
  // request end in review instead of as failed.
  settleBeforePublish(db, request.id, result.error ?? 'Arrival was not published', result.arrival.status === 'needs_review');
}
