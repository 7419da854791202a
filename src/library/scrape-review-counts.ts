// The scrape sessions whose items still wait for the user's review, leaving out titles the library's
// review screen already asks about, titles the user ignored from review and titles a drop owns.
import type { LibraryConnection } from '../db/open/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { PENDING_PROPOSAL_SQL } from '../db/repositories/scrape-proposals.ts';
import { DROP_OWNED_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';

// Below this a title's group is in review on the library side whatever its members hold.
const REVIEW_GROUP_CONFIDENCE_BELOW = 0.5;

// --- review population, until the library read model brings its own ---------------------------
// The match ids the library's review screen asks about: pending proposals, open reliability flags and
// drop-owned titles. Episode mappings have no match link in today's tables, so none join here.
const REVIEW_POPULATION_MATCH_IDS_SQL = `SELECT match_id FROM scrape_proposals WHERE ${PENDING_PROPOSAL_SQL} AND match_id IS NOT NULL
  UNION SELECT match_id FROM reliability_review_flags
  UNION ${DROP_OWNED_MATCH_IDS_SQL}`;

// A group is ignored from review while one of its members is in `review_ignores`.
const groupIsReviewIgnoredSql = (groupKey: string): string =>
  `EXISTS (SELECT 1 FROM review_ignores ri JOIN matches im ON im.id = ri.match_id WHERE im.browse_group_key = ${groupKey})`;

const groupInReviewPopulationSql = (groupKey: string): string =>
  `EXISTS (SELECT 1 FROM matches pm WHERE pm.browse_group_key = ${groupKey} AND pm.id IN (${REVIEW_POPULATION_MATCH_IDS_SQL}))`;
// --------------------------------------------------------------------------------------------------

/** A `library_browse_groups` row (alias g) that review asks about, ignored or not. */
const reviewCandidateGroupSql = (g: string): string => `${g}.scope = 'default'
  AND (${g}.confidence < ${REVIEW_GROUP_CONFIDENCE_BELOW} OR ${groupInReviewPopulationSql(`${g}.group_key`)})`;

/** The browse group keys shown in review. */
export const REVIEW_BROWSE_GROUP_KEYS_SQL = `SELECT g.group_key FROM library_browse_groups g
  WHERE ${reviewCandidateGroupSql('g')} AND NOT ${groupIsReviewIgnoredSql('g.group_key')}`;

// Starts from the waiting items of sessions that still count some, and tests each one's group. An
// ignored group leaves its items out either way, so the group test needs no ignore test of its own.
const AWAITING_REVIEW = `SELECT COUNT(*) AS items, COUNT(DISTINCT i.session_id) AS sessions, MAX(i.session_id) AS latest_session_id
  FROM scrape_sessions s
  JOIN scrape_session_items i ON i.session_id = s.id AND i.status = 'needs_review'
  LEFT JOIN matches m ON m.id = i.match_id
  WHERE s.status IN ('running', 'completed', 'failed') AND s.needs_review_count > 0
    AND (m.browse_group_key IS NULL OR NOT EXISTS (
      SELECT 1 FROM library_browse_groups g WHERE g.group_key = m.browse_group_key AND ${reviewCandidateGroupSql('g')}))
    AND (m.browse_group_key IS NULL OR NOT ${groupIsReviewIgnoredSql('m.browse_group_key')})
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
