// The publish claim: one publish at a time owns an arrival, and at most one arrival per ingest
// source and per effective library destination is being published, across every process. The
// test and the set are one conditional UPDATE under an IMMEDIATE transaction's write lock.
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export { assertSourceHasNoActiveArrivalPublish } from '../library/sources/source-conflicts.ts';
export { resolveThroughExistingAncestor } from './arrivals-store.ts';
export { assertAutoPromoteSourceDoesNotOverlapDestinations, sourceDestinationPathsOverlap } from '../library/sources/watched-folder-overlap.ts';

const CLAIM = `UPDATE ingest_arrivals AS a
  SET publish_claim_token = @token, publish_claimed_at = @claimedAt, updated_at = datetime('now')
  WHERE a.id = @id
    AND (a.status = 'ready' OR (a.status = 'needs_review' AND @allowNeedsReview = 1))
    AND a.publish_claim_token IS NULL
    AND NOT EXISTS (
      SELECT 1 FROM ingest_arrivals o
      WHERE o.id != a.id AND o.publish_claim_token IS NOT NULL
        AND (o.data_source_id = a.data_source_id
          OR (COALESCE(a.manual_destination_id, a.proposed_destination_id) IS NOT NULL
            AND COALESCE(o.manual_destination_id, o.proposed_destination_id) = COALESCE(a.manual_destination_id, a.proposed_destination_id))))
  RETURNING publish_claim_token`;
const CLAIM_TOKEN = 'SELECT publish_claim_token FROM ingest_arrivals WHERE id = ?';
const RELEASE = `UPDATE ingest_arrivals SET publish_claim_token = NULL, publish_claimed_at = NULL, updated_at = datetime('now')
  WHERE id = ? AND publish_claim_token = ?`;

/** The new claim token, or null when the arrival is not ready, already claimed, or a conflicting claim is held. */
export function claimIngestArrivalForPublish(
  db: LibraryConnection,
  id: number,
  now: Date = new Date(),
  options: { allowNeedsReview?: boolean } = {},
): string | null {
  return immediate(db, () => {
    const row = cachedStatement(db, CLAIM).get({
      id,
      token: randomUUID(),
      claimedAt: now.toISOString(),
      allowNeedsReview: options.allowNeedsReview ? 1 : 0,
    }) as { publish_claim_token: string } | undefined;
    return row?.publish_claim_token ?? null;
  });
}

export function ownsIngestArrivalPublishClaim(db: LibraryConnection, id: number, token: string): boolean {
  const row = cachedStatement(db, CLAIM_TOKEN).get(id) as { publish_claim_token: string | null } | undefined;
  return row !== undefined && row.publish_claim_token !== null && row.publish_claim_token === token;
}

/** True when the arrival a durable publish boundary names still holds exactly its claim token. */
export function ownsExactArrivalClaim(db: LibraryConnection, boundary: { arrivalId: number; claimToken: string }): boolean {
  return ownsIngestArrivalPublishClaim(db, boundary.arrivalId, boundary.claimToken);
}

/** Clears the claim only while the row still holds this token, so a publish never frees another's. */
export function releaseIngestArrivalPublishClaim(db: LibraryConnection, id: number, token: string): void {
  cachedStatement(db, RELEASE).run(id, token);
}

