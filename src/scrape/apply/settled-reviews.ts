// The proposals and session items an apply settles: an automatic apply closes the target's open
// proposals (their owning items become 'auto_applied'); a review approval moves its owning item to
// 'applied'. Only proposals still pending and items still waiting for review are touched.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { rejectPendingProposalsForTarget } from '../../db/repositories/scrape-proposals.ts';
import { updateScrapeSessionItemStatus } from '../../db/repositories/scrape-session-items.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

// The provider id link is exact text, so it is compared as text; the result's link through JSON.
const OWNING_ITEM = `SELECT id, session_id FROM scrape_session_items
  WHERE status = 'needs_review'
    AND (provider_id = @link OR (json_valid(result_json) AND json_extract(result_json, '$.proposalId') = @proposalId))
  ORDER BY id DESC LIMIT 1`;

export interface OwningSessionItem {
  sessionId: number;
  itemId: number;
}

export function findOwningSessionItem(db: LibraryConnection, proposalId: number): OwningSessionItem | null {
  const row = cachedStatement(db, OWNING_ITEM).get({ link: `proposal:${proposalId}`, proposalId }) as { id: number; session_id: number } | undefined;
  return row ? { sessionId: row.session_id, itemId: row.id } : null;
}

export function markOwningItemApplied(db: LibraryConnection, proposalId: number): OwningSessionItem | null {
  const owner = findOwningSessionItem(db, proposalId);
  if (owner) updateScrapeSessionItemStatus(db, owner.itemId, 'applied');
  return owner;
}

/** The ids of the proposals it closed. */
export function retireReviewAfterAutoApply(db: LibraryConnection, target: { matchId: number } | { showId: number }): number[] {
  const note = JSON.stringify({ resolvedBy: 'auto-apply', appliedAt: new Date().toISOString() });
  const retired = rejectPendingProposalsForTarget(db, target, note);
  for (const proposalId of retired) {
    const owner = findOwningSessionItem(db, proposalId);
    if (owner) updateScrapeSessionItemStatus(db, owner.itemId, 'auto_applied');
  }
  return retired;
}
