// The arrival rows a recovered publish writes when it stops for review, and an Undo of a publish
// writes back: whether the arrival still holds the publish's exact claim, the arrival sent to review
// (its claim cleared only where it is still that claim) or put back as it was, the batch's execution
// step failed.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';


const HOLDS_CLAIM = 'SELECT 1 FROM ingest_arrivals WHERE id = ? AND publish_claim_token = ?';
const SEND_TO_REVIEW = `UPDATE ingest_arrivals SET status = 'needs_review', notes = @notes, updated_at = datetime('now'),
  publish_claim_token = CASE WHEN publish_claim_token = @token THEN NULL ELSE publish_claim_token END,
  publish_claimed_at = CASE WHEN publish_claim_token = @token THEN NULL ELSE publish_claimed_at END
  WHERE id = @id`;
const FAIL_STEP = `UPDATE arrival_batch_execution_steps SET status = 'failed', detail = @detail, operation_journal_id = @journalId,
  completed_at = @now, updated_at = @now WHERE batch_key = @batchKey AND step_kind = @stepKind`;

export function arrivalHoldsPublishClaim(db: LibraryConnection, arrivalId: number, claimToken: string): boolean {
  return cachedStatement(db, HOLDS_CLAIM).get(arrivalId, claimToken) !== undefined;
}

export function sendArrivalToReview(db: LibraryConnection, arrivalId: number, claimToken: string, notes: string): number {
  return cachedStatement(db, SEND_TO_REVIEW).run({ id: arrivalId, token: claimToken, notes }).changes;
}

export function failExecutionStepRow(db: LibraryConnection, batchKey: string, stepKind: string, detail: string, journalId: number, now: string): number {
  return cachedStatement(db, FAIL_STEP).run({ batchKey, stepKind, detail, journalId, now }).changes;
}

const ARRIVAL_COLUMNS: Readonly<Record<string, string>> = {
  status: 'status',
  notes: 'notes',
  detectedMediaClass: 'detected_media_class',
  detectedContainerType: 'detected_container_type',
  proposedDestinationId: 'proposed_destination_id',
  matchId: 'match_id',
  confidence: 'confidence',
};

/** Writes the given fields of an arrival (by their record names) back; 0 when there is no such arrival. */
export function restoreArrivalRow(db: LibraryConnection, arrivalId: number, updates: Readonly<Record<string, unknown>>): number {
  const fields = Object.keys(updates).filter((field) => Object.hasOwn(ARRIVAL_COLUMNS, field));
  const set = fields.map((field) => `${ARRIVAL_COLUMNS[field]} = @${field}`).join(', ');
  const values = Object.fromEntries(fields.map((field) => [field, updates[field]]));
  return cachedStatement(db, `UPDATE ingest_arrivals SET ${set}, updated_at = datetime('now') WHERE id = @arrivalId`).run({ ...values, arrivalId }).changes;
}
