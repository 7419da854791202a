// The publish of one claimed disc source: its plan inside the destination, the boundary that opens
// its workflow, the intent recorded (the whole folder tree, or the image) before anything moves,
// the move, and the boundary. A move that fails stays open for the recovery, which decides from the
// disk whether anything moved.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { moveFile } from '../../operations/file-move.ts';
import { publishDiscFolder } from '../../operations/disc-root-move.ts';
import { RenameOutsideSourceError } from '../../renamer/rendered-path.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { ArrivalAnalysis } from '../arrival-analysis.ts';
import type { ArrivalLibraryItem } from '../arrival-library-items.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import type { LibraryDestination } from '../destinations.ts';
import { ARRIVAL_CHANGED_ERROR } from '../arrival-processing/publish-results.ts';
import type { ArrivalPublishResult } from '../arrival-processing/publish-results.ts';
import { captureArrivalPublishRollbackState, finalizeDurablePublishBoundary } from './boundary.ts';
import type { PublishBoundary } from './boundary.ts';
import { isClaimedArrivalReadyForMutation } from './readiness.ts';
import type { ArrivalPublishStabilityProof, PublishClaimOptions } from './readiness.ts';
import { recordDurablePublishIntent } from './record-intent.ts';
import { batchKeyOf, failSourceAssetPublish, OUTSIDE_DESTINATION_ERROR, reread } from './publish-review.ts';
import { describeSourceAssetMove, DISC_REJECTED_ERROR, recordSourceAssetPublishFailure, runSourceAssetMove, sourceAssetJournalCompletion } from './source-asset.ts';
import type { SourceAssetMove } from './source-asset.ts';

/**
 * Everything known about the claimed source before the publish. A missing item is allowed and
 * gives the boundary a null match id.
 */
export interface SourceAssetTarget {
  kind: 'source_asset';
  arrival: IngestArrival;
  item: ArrivalLibraryItem | null;
  destination: LibraryDestination;
  analysis: ArrivalAnalysis;
  source: DataSource;
}

export interface SourceAssetPublishOptions extends PublishClaimOptions {
  /**
   * Goes into the boundary only when set; a publish without a request leaves the field out
   * altogether.
   */
  publishRequestId?: number;
  /**
   * Replaces the file move; left out, the real one is used.
   */
  moveFile?: typeof moveFile;
  /** The copy of a disc folder across drives; a test stops it part way through this. */
  publishDiscFolder?: typeof publishDiscFolder;
}

/**
 * Gives the planned move, or a string with the reason there is none. The caller tells them apart
 * by type, so planning errors never reach it as a throw.
 */
async function planMove(db: LibraryConnection, target: SourceAssetTarget, runtimeSource: string): Promise<SourceAssetMove | string> {
  try {
    return await describeSourceAssetMove({ db, ...target, runtimeSource });
  } catch (error) {
    // A rendered path that leaves the destination gets one fixed message; other errors keep their
    // own text.
    if (error instanceof RenameOutsideSourceError) return OUTSIDE_DESTINATION_ERROR;
    return getErrorMessage(error);
  }
}

/**
 * Plans, checks once more, records the intent, moves and closes, in that order. Returns before the
 * intent is recorded leave the source where it was. After it, a failure leaves a journal entry
 * that names both paths, from which the recovery can work. Each outcome is returned as a result
 * with the arrival read afresh.
 */
export async function publishSourceAssetClaimed(
  db: LibraryConnection,
  target: SourceAssetTarget,
  proof: ArrivalPublishStabilityProof,
  token: string,
  options: SourceAssetPublishOptions,
  startMoving: () => void,
): Promise<ArrivalPublishResult> {
  const { arrival, destination, item } = target;
  // Comes before planning, as no path needs working out for a destination that takes no discs.
  if (destination.disc_policy === 'reject') return failSourceAssetPublish(db, arrival, DISC_REJECTED_ERROR);
  // Plans from the path the stability proof was made for, so that what was checked is what gets
  // moved.
  const move = await planMove(db, target, proof.plan.runtimeMutationPath);
  if (typeof move === 'string') return failSourceAssetPublish(db, arrival, move);
  const batchKey = batchKeyOf(arrival);
  // Built before anything moves, since the rollback state has to show the rows as they were. The
  // same object is recorded with the intent and handed to the closing step. Its note gains "with
  // manual override" only for a forced publish that did not come from automation.
  const boundary: PublishBoundary = {
    version: 1,
    kind: 'source_asset',
    arrivalId: arrival.id,
    claimToken: token,
    batchKey,
    destinationId: destination.id,
    destinationName: destination.name,
    matchId: item?.match_id ?? null,
    ...(options.publishRequestId !== undefined ? { publishRequestId: options.publishRequestId } : {}),
    arrivalNote: `Published to ${destination.name}${options.force === true && options.automation !== true ? ' with manual override' : ''}`,
    publishedAssociatedPaths: [],
    executionStep: 'publish_source_asset',
    rollbackState: captureArrivalPublishRollbackState(db, { arrivalId: arrival.id, batchKey, publishedAssociatedPaths: [], includeSourceWorkflow: true }),
    ...(move.trackedFile ? { trackedFile: move.trackedFile } : {}),
    sourceWorkflow: move.workflow,
  };
  // Planning was awaited, so the source or the claim may have changed meanwhile. This is the last
  // check before the intent; if it fails, the arrival is deferred rather than failed, and nothing
  // has been recorded.
  if (!(await isClaimedArrivalReadyForMutation(db, arrival.id, token, proof, options, { source: target.source, destination: target.destination }))) {
    return { arrival: reread(db, arrival), promoted: false, deferred: true, alreadyClaimed: false, error: ARRIVAL_CHANGED_ERROR };
  }
  const destinationPath = move.plan.destinationPath;
  // Must be stored before the move: if the process stopped half way, this entry would be all that
  // tells the recovery what was going where. A disc folder also records its control file's
  // relative path, which a single image does not have.
  const recorded = await recordDurablePublishIntent(db, {
    durableMutation: { arrivalId: arrival.id, boundary: boundary as never },
    ...(move.controlRelativePath !== null ? { discFolder: { controlRelativePath: move.controlRelativePath } } : {}),
    primary: { sourcePath: move.runtimeSource, destinationPath },
    operationType: 'source_asset_publish',
    journalInputs: { matchId: boundary.matchId, destinationId: destination.id, title: move.plan.title, currentPath: move.plan.sourcePath, newPath: destinationPath },
  });
  if (!recorded.ok) return failSourceAssetPublish(db, arrival, recorded.error);
  // Told only once the intent is stored and just before the first file moves, so none of the
  // earlier returns reports a move as started.
  startMoving();
  // Gives null on success and an error text otherwise. The entries recorded with the intent are
  // passed along, so the move works from the same list the recovery would read.
  const error = await runSourceAssetMove(move, { discFolderIntent: recorded.discFolderIntent, entries: recorded.mutationIntent?.entries }, {
    moveFile: options.moveFile ?? moveFile,
    publishDiscFolder: options.publishDiscFolder ?? publishDiscFolder,
  });
  if (error !== null) {
    // Notes the failure against the journal entry opened above.
    recordSourceAssetPublishFailure(
      db,
      {
        title: move.plan.title,
        outputDir: destination.path,
        destinationId: destination.id,
        destinationName: destination.name,
        containerType: arrival.detected_container_type,
        currentPath: move.plan.sourcePath,
        newPath: destinationPath,
        source: 'organize',
        durableMutation: true,
      },
      recorded.journalId,
      error,
    );
    // Not marked as deferred, unlike the readiness check: by now part of the source may have
    // moved.
    return { arrival: reread(db, arrival), promoted: false, error: `Could not move the disc source into ${destination.name}: ${error}` };
  }
  try {
    // Closes the journal entry and applies the boundary. Until this succeeds the publish does not
    // count as promoted, even with the files in place.
    finalizeDurablePublishBoundary(db, { boundary, journalId: recorded.journalId, journalCompletion: sourceAssetJournalCompletion(boundary, move, destinationPath) });
  } catch (failure) {
    // The source is in place; the open entry is the recovery's to settle.
    return { arrival: reread(db, arrival), promoted: false, error: getErrorMessage(failure) };
  }
  return { arrival: reread(db, arrival), promoted: true };
}
