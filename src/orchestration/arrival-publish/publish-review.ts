// What a publish that stops for the user writes: the batch's step failed and the arrival in review
// with the reason, in one transaction; and the small reads every publish shares.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { failExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { ExecutionStepKind } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { getArrivalGroupDescriptor } from '../arrival-groups.ts';
import { getIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { NO_DESTINATION_NOTE } from '../arrival-processing/classify.ts';
import type { ArrivalPublishResult } from '../arrival-processing/publish-results.ts';

export const OUTSIDE_DESTINATION_ERROR = 'rename_outside_source';
/**
 * Derived from the detected path on each call, so arrivals whose paths fall in the same group
 * share one batch and its steps.
 */
export const batchKeyOf = (arrival: IngestArrival): string => getArrivalGroupDescriptor(arrival.detected_path).key;
/**
 * Gives the stored row after a write; if the arrival is gone by then, the caller's older copy is
 * returned so that a result still has an arrival.
 */
export const reread = (db: LibraryConnection, arrival: IngestArrival): IngestArrival => getIngestArrival(db, arrival.id) ?? arrival;

/**
 * The error goes to the batch step and the result, the note to the arrival; the note repeats the
 * error unless the caller passes another. The publish claim is not touched here, so a caller that
 * holds one must release it.
 */
export function sendPublishToReview(db: LibraryConnection, arrival: IngestArrival, step: ExecutionStepKind, error: string, note = error): ArrivalPublishResult {
  immediate(db, () => {
    failExecutionStep(db, batchKeyOf(arrival), step, error);
    updateIngestArrival(db, arrival.id, { status: 'needs_review', notes: note });
  });
  return { arrival: reread(db, arrival), promoted: false, error };
}

/**
 * The file branch's answer when no destination resolves; disc and folder arrivals use
 * failSourceAssetPublish, which fails a different step.
 */
export function getMissingDestinationArrivalResult(db: LibraryConnection, arrival: IngestArrival): ArrivalPublishResult {
  return sendPublishToReview(db, arrival, 'publish_derivative', NO_DESTINATION_NOTE, NO_DESTINATION_NOTE);
}

export const failSourceAssetPublish = (db: LibraryConnection, arrival: IngestArrival, error: string): ArrivalPublishResult =>
  sendPublishToReview(db, arrival, 'publish_source_asset', error);
