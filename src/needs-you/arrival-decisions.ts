// The arrival batches that wait on the person, counted by lane and by the inbox's decision, and the
// Review titles that also wait as arrivals, so the Inbox counts one title once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { REVIEW_BROWSE_GROUP_KEYS_SQL } from '../db/repositories/review-populations.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { groupNotInInboxSql } from '../library/review-population.ts';
import { NEEDS_YOU_TITLE_SAMPLE } from './duplicate-groups.ts';

type CountedLane = 'needs_decision' | 'ready_to_approve' | 'blocked';
type Decision = 'new' | 'pick';

export interface ArrivalBatchFacts {
  lane: string;
  decision: Decision;
  title: string;
  arrivals: ReadonlyArray<{ id: number }>;
}

export interface ArrivalDecisions {
  breakdown: { needsDecision: number; readyToApprove: number; blocked: number };
  decisions: Record<Decision, number>;
  titles: Record<Decision, string[]>;
  count: number;
  arrivalIds: number[];
}

const LANE_FIELD: Readonly<Record<CountedLane, keyof ArrivalDecisions['breakdown']>> = {
  needs_decision: 'needsDecision',
  ready_to_approve: 'readyToApprove',
  blocked: 'blocked',
};
const TRAILING_YEAR = / \(\d{4}\)$/;

export function summarizeArrivalDecisions(batches: readonly ArrivalBatchFacts[]): ArrivalDecisions {
  const summary: ArrivalDecisions = {
    breakdown: { needsDecision: 0, readyToApprove: 0, blocked: 0 },
    decisions: { new: 0, pick: 0 },
    titles: { new: [], pick: [] },
    count: 0,
    arrivalIds: [],
  };
  for (const batch of batches) {
    const field = LANE_FIELD[batch.lane as CountedLane];
    if (field === undefined) continue;
    summary.breakdown[field] += 1;
    summary.decisions[batch.decision] += 1;
    summary.count += 1;
    const titles = summary.titles[batch.decision];
    if (titles.length < NEEDS_YOU_TITLE_SAMPLE) titles.push(batch.title.replace(TRAILING_YEAR, ''));
    for (const arrival of batch.arrivals) summary.arrivalIds.push(arrival.id);
  }
  return summary;
}

// The groups Review shows of the given arrivals' matches; a group wholly waiting in an inbox is out of Review already.
const REVIEW_GROUPS_OF_ARRIVALS_SQL = `SELECT COUNT(DISTINCT m.browse_group_key) FROM ingest_arrivals a JOIN matches m ON m.id IN (a.match_id, a.manual_match_id)
  WHERE a.id IN (SELECT value FROM json_each(?)) AND m.browse_group_key IN (${REVIEW_BROWSE_GROUP_KEYS_SQL}) AND ${groupNotInInboxSql('m.browse_group_key')}`;

export function countReviewTitlesAlsoInArrivals(db: LibraryConnection, arrivalIds: readonly number[]): number {
  if (arrivalIds.length === 0) return 0;
  return cachedStatement(db, REVIEW_GROUPS_OF_ARRIVALS_SQL).pluck().get(JSON.stringify(arrivalIds)) as number;
}
