// The scrape sessions whose items still wait for the user's review, leaving out titles the library's
// review screen already asks about, titles the user ignored from review and titles a drop owns.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { REVIEW_BROWSE_GROUP_KEYS_SQL, REVIEW_IGNORED_GROUP_KEYS_SQL } from '../db/repositories/review-populations.ts';
import { DROP_OWNED_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';

export { REVIEW_BROWSE_GROUP_KEYS_SQL };

// Starts from the waiting items of sessions that still count some, and tests each one's group.
const AWAITING_REVIEW = `SELECT COUNT(*) AS items, COUNT(DISTINCT i.session_id) AS sessions, MAX(i.session_id) AS latest_session_id
  FROM scrape_sessions s
  JOIN scrape_session_items i ON i.session_id = s.id AND i.status = 'needs_review'
  LEFT JOIN matches m ON m.id = i.match_id
  WHERE s.status IN ('running', 'completed', 'failed') AND s.needs_review_count > 0
    AND (m.browse_group_key IS NULL OR m.browse_group_key NOT IN (${REVIEW_BROWSE_GROUP_KEYS_SQL}))
    AND (m.browse_group_key IS NULL OR m.browse_group_key NOT IN (${REVIEW_IGNORED_GROUP_KEYS_SQL}))
    AND (i.match_id IS NULL OR i.match_id NOT IN (${DROP_OWNED_MATCH_IDS_SQL}))`;

export interface ScrapeSessionsAwaitingReview {
  sessions: number;
  items: number;
  latestSessionId: number | null;
}

export function countScrapeSessionsAwaitingReview(db: LibraryConnection): ScrapeSessionsAwaitingReview {
  const row = cachedStatement(db, AWAITING_REVIEW).get() as { items: number; sessions: number; latest_session_id: number | null };
  return { sessions: row.sessions, items: row.items, latestSessionId: row.latest_session_id ?? null };
}
