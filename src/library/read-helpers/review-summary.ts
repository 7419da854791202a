// The one-line review summary of the library: the title groups that need a look.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { GROUP_HAS_PENDING_SCRAPE_PROPOSAL_SQL, GROUP_NEEDS_REVIEW_SQL, NEEDS_REVIEW_CONFIDENCE } from '../../db/repositories/review-populations.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { groupNotInInboxSql, groupNotReviewIgnoredSql } from '../review-population.ts';

/**
 * The two partial counts can overlap, since one group may be both low in confidence and have a
 * proposal, so they need not add up to total.
 */
export interface UnifiedReviewSummary {
  total: number;
  lowConfidence: number;
  pendingProposals: number;
}

/**
 * The inner query folds the rows of a group into one, and MAX makes a flag 1 as soon as one row
 * has it. Proposals are counted only among groups that pass the outer WHERE. SUM over no groups is
 * NULL, hence the COALESCE to 0.
 */
const SUMMARY = `SELECT COUNT(*) AS total, COALESCE(SUM(low), 0) AS lowConfidence, COALESCE(SUM(proposal), 0) AS pendingProposals
  FROM (
    SELECT MAX(g.confidence < ${NEEDS_REVIEW_CONFIDENCE}) AS low, MAX(${GROUP_NEEDS_REVIEW_SQL}) AS review, MAX(${GROUP_HAS_PENDING_SCRAPE_PROPOSAL_SQL}) AS proposal
    FROM library_browse_groups g
    WHERE g.scope = 'default' AND ${groupNotInInboxSql('g.group_key')} AND ${groupNotReviewIgnoredSql('g.group_key')}
    GROUP BY g.group_key
  ) WHERE low = 1 OR review = 1`;

export function getUnifiedReviewSummary(db: LibraryConnection): UnifiedReviewSummary {
  const row = cachedStatement(db, SUMMARY).get() as UnifiedReviewSummary;
  return { total: Number(row.total), lowConfidence: Number(row.lowConfidence), pendingProposals: Number(row.pendingProposals) };
}
