// Publishing one arrival's media file into its destination: the library item and its destination,
// the proof and the claim, the routed path inside the destination, the proven intent recorded with
// its boundary, the moves, and the boundary that lets the database catch up. A publish that cannot
// go ahead answers with a result and never throws for an ordinary refusal.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { failExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { getSource } from '../../library/sources/sources.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { moveFile } from '../../operations/file-move.ts';
import type { FileMoveResult } from '../../operations/file-move.ts';
import { completeOperationJournalEntry } from '../../operations/journal-store.ts';
import { buildMoveRollbackPlan } from '../../operations/move-rollback-plan.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { analyzeArrival } from '../arrival-analysis.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import { releaseIngestArrivalPublishClaim } from '../arrival-claims.ts';
import { requireIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import type { LibraryDestination } from '../destinations.ts';
import { getPrimaryTag } from '../arrival-tags.ts';
import { captureArrivalPublishRollbackState, finalizeDurablePublishBoundary, finalizeInPlacePublishBoundary } from './boundary.ts';
import type { PublishBoundary } from './boundary.ts';
import { pathMatchesEntry } from './mutation-intent.ts';
import type { PublishMutationEntry } from './mutation-intent.ts';
import {
  buildProvenAssociatedFileMoves,
  claimPreparedArrivalForPublish,
  isClaimedArrivalReadyForMutation,
  isPublishableStatus,
  prepareArrivalPublishProof,
} from './readiness.ts';
import type { ArrivalPublishStabilityProof, PublishClaimOptions, PrepareProofOptions } from './readiness.ts';
import { recordDurablePublishIntent } from './record-intent.ts';
import { batchKeyOf, failSourceAssetPublish, getMissingDestinationArrivalResult, OUTSIDE_DESTINATION_ERROR, reread, sendPublishToReview } from './publish-review.ts';
import { publishSourceAssetClaimed } from './promote-source-asset.ts';
import type { SourceAssetPublishOptions, SourceAssetTarget } from './promote-source-asset.ts';
import { applyArrivalClassification, libraryItemOfArrival, NO_DESTINATION_NOTE, NOT_IDENTIFIED_NOTE } from '../arrival-processing/classify.ts';
import { ARRIVAL_CHANGED_ERROR, getAlreadyClaimedArrivalResult } from '../arrival-processing/publish-results.ts';
import type { ArrivalPublishResult } from '../arrival-processing/publish-results.ts';
import { findLibraryItemAcrossSourceLocations, resolveDestinationForArrival } from '../arrival-processing/publish-paths.ts';
import { buildArrivalItemPublishPath } from '../arrival-processing/publish-targets.ts';

/**
 * resolveTarget gives this back without writing anything, so the arrival keeps its status and
 * notes. The refusals that go through sendPublishToReview move the arrival to needs_review
 * instead.
 */
export const NOT_PUBLISHABLE_ERROR = 'Arrival is not ready to publish';

export { OUTSIDE_DESTINATION_ERROR };

/**
 * The same object is handed to the proof, the claim and the last check before moving, so force,
 * automation and requireAutoPromoteSource are judged alike at each stage.
 */
export interface PromoteOptions extends PublishClaimOptions, Pick<PrepareProofOptions, 'metadataRefreshed' | 'refreshAfterStability'> {
  /**
   * A proof made earlier. It is reused while its plan and snapshots still match the disk; a stale
   * one costs another stability wait and does not by itself stop the publish.
   */
  fileStabilityProof?: ArrivalPublishStabilityProof | null;
  deferFollowThrough?: boolean;
  /**
   * Copied into the boundary when defined; otherwise the key is left out of the boundary
   * altogether rather than stored as undefined.
   */
  publishRequestId?: number;
  /** The file move itself; a test forces a cross-device copy or a stop mid-move through it. */
  moveFile?: typeof moveFile;
  publishDiscFolder?: SourceAssetPublishOptions['publishDiscFolder'];
}

/**
 * True for a path strictly below the root. With root /lib, /lib/Film/a.mkv gives "Film/a.mkv" and
 * passes, /lib itself gives an empty string and fails, and /other/a.mkv gives "../other/a.mkv" and
 * fails. The absolute check covers Windows, where a path on another drive has no relative form.
 */
const insideRoot = (root: string, candidate: string): boolean => {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * Moves a file back from where a failed publish put it, only while it is still exactly what was
 * moved (its recorded content) and nothing took its old place; gives the refusal, or null once back.
 */
export async function rollbackExactMove(entry: PublishMutationEntry): Promise<string | null> {
  // The content check comes first, because a file that was replaced or edited at the destination
  // is no longer the one that was moved, and putting it back would plant other content at the
  // source path.
  if (!(await pathMatchesEntry(entry.destinationPath, entry, 'destination'))) return `Moved file changed before rollback: ${entry.destinationPath}`;
  if (fs.existsSync(entry.sourcePath)) return `Failed to restore ${entry.destinationPath}`;
  // The fail policy is passed even after the existence check, since a file can appear at the old
  // path between that check and this move.
  const back = await moveFile(entry.destinationPath, entry.sourcePath, { collisionPolicy: 'fail' });
  return back.success ? null : (back.error ?? `Failed to restore ${entry.destinationPath}`);
}

/**
 * An arrival whose detected container is a plain file, with all its rows resolved. resolveTarget
 * builds it after checking that item.file_path is set, and publishClaimed relies on that when it
 * fills trackedFile.
 */
interface PublishTarget {
  kind: 'derivative';
  arrival: IngestArrival;
  item: ArrivalLibraryItem;
  destination: LibraryDestination;
  mediaType: string;
  source: DataSource;
}

/**
 * Picks the kind of publish before any waiting or claiming. It answers with a target to go on with
 * or with a finished result, and the caller tells them apart by the promoted key, so a target must
 * not carry a key of that name.
 */
function resolveTarget(db: LibraryConnection, arrival: IngestArrival, options: PromoteOptions): PublishTarget | SourceAssetTarget | ArrivalPublishResult {
  const source = getSource(db, arrival.data_source_id);
  if (!source || !isPublishableStatus(arrival.status, options) || (options.requireAutoPromoteSource && source.staging_behavior !== 'auto_promote')) {
    return { arrival, promoted: false, error: NOT_PUBLISHABLE_ERROR };
  }
  // The item linked to the arrival wins; the lookup by detected path across source locations is
  // the fallback.
  const item = libraryItemOfArrival(db, arrival) ?? findLibraryItemAcrossSourceLocations(db, arrival.detected_path);
  const analysis = analyzeArrival({ source, arrival, item: item ?? null, manualMediaClass: arrival.manual_media_class });
  // Any container other than a single file takes this branch. It can go on without a library item,
  // because the target accepts null there, while the file branch below stops when the item or its
  // file path is missing.
  if (arrival.detected_container_type !== 'file') {
    const destination = resolveDestinationForArrival(db, analysis.mediaClass, item, source.source_kind, arrival.manual_destination_id, 'source');
    if (!destination) return failSourceAssetPublish(db, arrival, NO_DESTINATION_NOTE);
    return { kind: 'source_asset', arrival, item: item ?? null, destination, analysis, source };
  }
  if (!item?.file_path) return sendPublishToReview(db, arrival, 'publish_derivative', NOT_IDENTIFIED_NOTE);
  const destination = resolveDestinationForArrival(db, analysis.mediaClass, item, source.source_kind, arrival.manual_destination_id, analysis.assetRole);
  if (!destination) return getMissingDestinationArrivalResult(db, arrival);
  // The item's own media type wins. Without one, class "movie" gives "movie" and every other class
  // gives "episode".
  const mediaType = item.media_type ?? (analysis.mediaClass === 'movie' ? 'movie' : 'episode');
  return { kind: 'derivative', arrival, item, destination, mediaType, source };
}

/**
 * Runs in a fixed order: resolve the target, prove the files are stable, claim the arrival, then
 * publish under the claim token. The proof comes before the claim, so the wait for quiet files
 * does not hold the claim.
 */
export async function promoteIngestArrival(db: LibraryConnection, arrivalId: number, options: PromoteOptions = {}): Promise<ArrivalPublishResult> {
  const target = resolveTarget(db, requireIngestArrival(db, arrivalId), options);
  if ('promoted' in target) return target;
  const { arrival } = target;
  const proof = await prepareArrivalPublishProof(db, arrival, options);
  if (!proof) return getAlreadyClaimedArrivalResult(db, arrival);
  const token = await claimPreparedArrivalForPublish(db, arrival.id, proof, options);
  if (!token) return getAlreadyClaimedArrivalResult(db, arrival);
  // Records whether this run has passed the point where the claim may simply be dropped. The
  // publisher flips it through startMoving, and the finally block reads it on return and on throw
  // alike.
  let moving = false;
  try {
    const startMoving = () => (moving = true);
    // The await is needed in both returns. Without it the finally block would run as soon as the
    // publisher gave back its promise, with moving possibly still false, and would release the
    // claim while the publish was under way.
    if (target.kind === 'source_asset') return await publishSourceAssetClaimed(db, target, proof, token, options, startMoving);
    return await publishClaimed(db, target, proof, token, options, startMoving);
  } finally {
    // Before any file changed the claim goes with the run; after, the boundary or recovery owns it.
    if (!moving) releaseIngestArrivalPublishClaim(db, arrival.id, token);
  }
}

/**
 * Works out the destination path, gathers everything needed to finish or undo the publish into one
 * boundary, checks readiness a last time, and then either finalizes in place or records the intent
 * and moves the files. Each return before startMoving leaves the claim to the caller's finally
 * block.
 */
async function publishClaimed(
  db: LibraryConnection,
  target: PublishTarget,
  proof: ArrivalPublishStabilityProof,
  token: string,
  options: PromoteOptions,
  startMoving: () => void,
): Promise<ArrivalPublishResult> {
  const { arrival, item, destination } = target;
  const place = buildArrivalItemPublishPath({ item, mediaType: target.mediaType, destination, sortTaggedItems: target.source.sort_tagged_items === 1, primaryTag: getPrimaryTag(item) });
  // A file already in its place is not moved, so the root check applies just to routed paths. A
  // path that lands outside the root goes to review instead of being moved there.
  if (!place.inPlace && !insideRoot(place.roots.runtime, place.runtimePath)) return sendPublishToReview(db, arrival, 'publish_derivative', OUTSIDE_DESTINATION_ERROR);
  // Null means a companion file exists that the proof does not list. The result is marked deferred
  // and nothing is written to the arrival, so a later attempt can plan again with the new file.
  const associated = buildProvenAssociatedFileMoves(proof, place.runtimePath);
  if (!associated) return { arrival: reread(db, arrival), promoted: false, deferred: true, alreadyClaimed: false, error: ARRIVAL_CHANGED_ERROR };
  // Publishing in place moves nothing, so there are no pairs, and publishedAssociatedPaths below
  // is then empty too.
  const pairs = place.inPlace ? [] : associated.map((move) => ({ sourcePath: move.sourcePath, destinationPath: move.newPath }));
  const publishedAssociatedPaths = pairs.map((pair) => pair.sourcePath);
  const batchKey = batchKeyOf(arrival);
  // For a destination named Movies this reads "Published to Movies", or "Published to Movies with
  // manual override" when force is set and automation is not.
  const arrivalNote = `Published to ${destination.name}${options.force === true && options.automation !== true ? ' with manual override' : ''}`;
  // Built before any change, so rollbackState holds the rows as they were. The boundary is stored
  // with the intent and later handed to the finalizer. trackedFile is present just when the item
  // has a file id, and it pairs the current path with the canonical and runtime paths of the new
  // place.
  const boundary: PublishBoundary = {
    version: 1,
    kind: 'derivative',
    arrivalId: arrival.id,
    claimToken: token,
    batchKey,
    destinationId: destination.id,
    destinationName: destination.name,
    matchId: item.match_id,
    ...(options.publishRequestId !== undefined ? { publishRequestId: options.publishRequestId } : {}),
    arrivalNote,
    publishedAssociatedPaths,
    executionStep: 'publish_derivative',
    rollbackState: captureArrivalPublishRollbackState(db, { arrivalId: arrival.id, batchKey, publishedAssociatedPaths }),
    ...(item.file_id !== null ? { trackedFile: { fileId: item.file_id, currentPath: item.file_path!, nextPath: place.canonicalPath, nextRuntimePath: place.runtimePath } } : {}),
  };
  // The planned source and destination rows go in as well, so an edit to either since
  // resolveTarget read them stops the publish before a file is touched.
  if (!(await isClaimedArrivalReadyForMutation(db, arrival.id, token, proof, options, { source: target.source, destination }))) {
    return { arrival: reread(db, arrival), promoted: false, deferred: true, alreadyClaimed: false, error: ARRIVAL_CHANGED_ERROR };
  }
  if (place.inPlace) {
    // Finalized before startMoving: if this throws, moving is still false and the caller releases
    // the claim. No file moves here, so no journal entry is opened.
    finalizeInPlacePublishBoundary(db, boundary);
    startMoving();
    return { arrival: reread(db, arrival), promoted: true };
  }
  // The source is the runtime path from the proof, the same one whose snapshot was just checked.
  // The intent must be on record before the first move, so that an interrupted run leaves an entry
  // telling which files were to go where.
  const recorded = await recordDurablePublishIntent(db, {
    durableMutation: { arrivalId: arrival.id, boundary: boundary as never },
    primary: { sourcePath: proof.plan.runtimeMutationPath, destinationPath: place.runtimePath },
    associated: pairs,
    operationType: 'organize_publish',
    journalInputs: { matchId: item.match_id, destinationId: destination.id, title: item.title ?? path.basename(place.canonicalPath) },
  });
  if (!recorded.ok) return sendPublishToReview(db, arrival, 'publish_derivative', recorded.error);
  // Set before the first move rather than after it, so that an exception halfway through does not
  // release a claim whose files may already have moved.
  startMoving();
  return moveAndFinalize(db, arrival, boundary, recorded.journalId, recorded.mutationIntent!.entries, options.moveFile ?? moveFile);
}

/**
 * Moves the entries one at a time and stops at the first failure. Once all have moved it builds
 * the rollback plan and finalizes the boundary together with the journal completion.
 */
async function moveAndFinalize(
  db: LibraryConnection,
  arrival: IngestArrival,
  boundary: PublishBoundary,
  journalId: number,
  entries: readonly PublishMutationEntry[],
  move: typeof moveFile,
): Promise<ArrivalPublishResult> {
  const results: FileMoveResult[] = [];
  for (const entry of entries) {
    const moved = await move(entry.sourcePath, entry.destinationPath, { collisionPolicy: 'fail', transactionId: entry.transactionId });
    // results grows by one per completed move, so its length marks how far the loop got. If the
    // third of three moves fails, the length is 2 and entries 0 and 1 are handed over to be put
    // back; the failed entry is not among them.
    if (!moved.success) return failAfterPartialMove(db, arrival, boundary, journalId, entries.slice(0, results.length), moved.error ?? 'move failed');
    results.push(moved);
  }
  // The first entry is taken to be the media file and the rest its companions, so the recorded
  // entries must keep that order.
  const [primary, ...rest] = entries;
  // Paths are given as they stand after the move: current is the destination and original is where
  // the file came from. The tracked file's old path and id join them when the library item has a
  // file id.
  const rollbackPlan = buildMoveRollbackPlan({
    associated: rest.map((entry) => ({ success: true, newPath: entry.destinationPath, originalPath: entry.sourcePath })),
    currentPath: primary!.destinationPath,
    originalPath: primary!.sourcePath,
    ...(boundary.trackedFile ? { trackedOriginalPath: boundary.trackedFile.currentPath, fileId: boundary.trackedFile.fileId } : {}),
    matchId: boundary.matchId,
    destinationId: boundary.destinationId,
  });
  const effects = entries.map((entry) => ({ type: 'file_move', summary: `Published to ${boundary.destinationName}`, pathBefore: entry.sourcePath, pathAfter: entry.destinationPath }));
  try {
    finalizeDurablePublishBoundary(db, {
      boundary,
      journalId,
      journalCompletion: { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan, effects },
    });
  } catch (error) {
    // The files moved; the open entry is the recovery's to settle.
    return { arrival: reread(db, arrival), promoted: false, error: getErrorMessage(error) };
  }
  return { arrival: reread(db, arrival), promoted: true };
}

/**
 * Puts back what had moved, then closes the publish as failed if that worked completely. When the
 * very first move failed, the moved list is empty and it goes straight to closing.
 */
async function failAfterPartialMove(
  db: LibraryConnection,
  arrival: IngestArrival,
  boundary: PublishBoundary,
  journalId: number,
  moved: readonly PublishMutationEntry[],
  error: string,
): Promise<ArrivalPublishResult> {
  const refusals: string[] = [];
  // Undone in the reverse of the order moved. The copy is needed because reverse changes an array
  // in place and this list is readonly. A refusal does not end the loop, so the remaining files
  // still get their chance to go back.
  for (const entry of [...moved].reverse()) {
    const refusal = await rollbackExactMove(entry);
    if (refusal) refusals.push(refusal);
  }
  if (refusals.length > 0) {
    // Something moved and could not go back exactly: the entry stays open for recovery and review.
    return { arrival: reread(db, arrival), promoted: false, error: `Publish stopped after a partial move: ${error}; ${refusals.join('; ')}` };
  }
  const message = `Could not move the arrival into ${boundary.destinationName}: ${error}`;
  // One transaction, so the closed journal entry, the freed claim and the failed step appear
  // together. The claim has to be released here, because moving is already true and the caller's
  // finally block will leave it alone.
  immediate(db, () => {
    completeOperationJournalEntry(db, journalId, { status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported', error: message });
    releaseIngestArrivalPublishClaim(db, arrival.id, boundary.claimToken);
    failExecutionStep(db, boundary.batchKey, 'publish_derivative', message, journalId);
  });
  return { arrival: reread(db, arrival), promoted: false, error: message };
}

/** Classifies the arrival again, then publishes it when it is ready now; otherwise says what it is. */
export async function retryIngestArrival(db: LibraryConnection, arrivalId: number, options: PromoteOptions = {}): Promise<ArrivalPublishResult> {
  const arrival = requireIngestArrival(db, arrivalId);
  const source = getSource(db, arrival.data_source_id);
  // A ready arrival skips this and is published as it stands. A source that no longer exists skips
  // it as well, and the publish attempt then refuses if the status still lets it get that far.
  if (source && (arrival.status === 'failed' || arrival.status === 'needs_review' || arrival.status === 'classified' || arrival.status === 'new')) {
    applyArrivalClassification(db, arrival, source);
  }
  // Read again because classification may have changed the status, and the decision below must
  // rest on the stored one.
  const current = requireIngestArrival(db, arrivalId);
  // No error is set here; the returned arrival carries the status and notes that explain why it
  // was not published.
  if (!isPublishableStatus(current.status, options)) return { arrival: current, promoted: false };
  return promoteIngestArrival(db, arrivalId, options);
}
