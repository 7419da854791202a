// The words and the SQL of a match's confidence band, over the thresholds of the review population.
import { AUTO_ACCEPT_CONFIDENCE, NEEDS_REVIEW_CONFIDENCE } from '../../db/repositories/review-populations.ts';
import { matchConfidenceBand } from '../review-population.ts';

export { matchConfidenceBand };
export const STILL_IN_REVIEW_ERROR = 'Still in review: confirm the match in the Inbox first';
export const NOT_IDENTIFIED_ERROR = 'Not identified yet: scrape it or pick its match first';

// A column, optionally qualified by its table alias: nothing else is ever put into the SQL text.
const COLUMN_EXPRESSION = /^(?:[A-Za-z_][A-Za-z0-9_]*\.)?[A-Za-z_][A-Za-z0-9_]*$/;

export function isStillInReview(item: { confidence?: number | null }): boolean {
  return matchConfidenceBand(item.confidence) === 'needs_review';
}

/** The SQL condition of the "check" band over a confidence column. */
export function checkBandSql(column: string): string {
  if (!COLUMN_EXPRESSION.test(column)) throw new Error(`checkBandSql takes a column name, not "${column}"`);
  return `(${column} >= ${NEEDS_REVIEW_CONFIDENCE} AND ${column} < ${AUTO_ACCEPT_CONFIDENCE})`;
}
