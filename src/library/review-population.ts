// The three populations of library titles, as conditions for the listing queries: titles waiting
// in the inbox (kept out of the library), the review population with the groups the user ignored,
// and the attention presets.
import {
  AUTO_ACCEPT_CONFIDENCE,
  INBOX_WAITING_GROUP_KEYS_SQL,
  INBOX_WAITING_MATCH_IDS_SQL,
  LIBRARY_ATTENTION_PRESETS,
  NEEDS_REVIEW_CONFIDENCE,
  REVIEW_IGNORED_GROUP_KEYS_SQL,
  REVIEW_MATCH_IDS_SQL,
  REVIEW_BROWSE_GROUP_KEYS_SQL,
  LIBRARY_ATTENTION_GROUP_KEYS_SQL,
  type LibraryAttentionPreset,
} from '../db/repositories/review-populations.ts';

export {
  AUTO_ACCEPT_CONFIDENCE,
  EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL,
  GROUP_HAS_PENDING_SCRAPE_PROPOSAL_SQL,
  GROUP_NEEDS_EPISODE_MAPPING_SQL,
  GROUP_NEEDS_REVIEW_SQL,
  groupKeysSql,
  INBOX_WAITING_GROUP_KEYS_SQL,
  INBOX_WAITING_MATCH_IDS_SQL,
  LIBRARY_ATTENTION_GROUP_KEYS_SQL,
  LIBRARY_ATTENTION_PRESETS,
  NEEDS_REVIEW_CONFIDENCE,
  PENDING_PROPOSAL_GROUP_KEYS_SQL,
  PENDING_PROPOSAL_MATCH_IDS_SQL,
  RELIABILITY_REVIEW_MATCH_IDS_SQL,
  REVIEW_BROWSE_GROUP_KEYS_SQL,
  REVIEW_GROUP_KEYS_SQL,
  REVIEW_IGNORED_GROUP_KEYS_SQL,
  REVIEW_MATCH_IDS_SQL,
  type LibraryAttentionPreset,
} from '../db/repositories/review-populations.ts';
export {
  findEpisodeMappingReviewMatchIds,
  findPendingProposalMatchIds,
  findPopulationMatchIds,
  findReviewMatchIds,
} from '../db/repositories/review-populations.ts';

// Aliases and group key expressions end up in SQL text: only the program's own names pass.
const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
const GROUP_KEY_EXPRESSION = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?$/;

function alias(name: string): string {
  if (!SQL_ALIAS.test(name)) throw new Error(`"${name}" is not a table alias of the library queries.`);
  return name;
}

function groupKey(expression: string): string {
  if (!GROUP_KEY_EXPRESSION.test(expression)) throw new Error(`"${expression}" is not a group key column of the library queries.`);
  return expression;
}

export function matchNotInInboxSql(matchAlias: string): string {
  return `${alias(matchAlias)}.id NOT IN (${INBOX_WAITING_MATCH_IDS_SQL})`;
}

export function groupNotInInboxSql(groupKeyExpression: string): string {
  return `${groupKey(groupKeyExpression)} NOT IN (${INBOX_WAITING_GROUP_KEYS_SQL})`;
}

export function groupNotReviewIgnoredSql(groupKeyExpression: string): string {
  return `${groupKey(groupKeyExpression)} NOT IN (${REVIEW_IGNORED_GROUP_KEYS_SQL})`;
}

export function matchInReviewPopulationSql(matchAlias: string): string {
  return `${alias(matchAlias)}.id IN (${REVIEW_MATCH_IDS_SQL})`;
}

export function checkMatchConditionSql(matchAlias: string): string {
  const m = alias(matchAlias);
  return `(${m}.confidence >= ${NEEDS_REVIEW_CONFIDENCE} AND ${m}.confidence < ${AUTO_ACCEPT_CONFIDENCE} AND NOT ${matchInReviewPopulationSql(m)})`;
}

export function isLibraryAttentionPreset(name: unknown): name is LibraryAttentionPreset {
  return typeof name === 'string' && (LIBRARY_ATTENTION_PRESETS as readonly string[]).includes(name);
}

export type MatchConfidenceBand = 'needs_review' | 'check' | 'confident';

export function matchConfidenceBand(confidence: number | null | undefined): MatchConfidenceBand {
  if (typeof confidence !== 'number' || Number.isNaN(confidence)) return 'confident';
  if (confidence < NEEDS_REVIEW_CONFIDENCE) return 'needs_review';
  return confidence < AUTO_ACCEPT_CONFIDENCE ? 'check' : 'confident';
}

// The listing's named views: the attention presets, "review", the cards Review shows (a member in
// the review population or a match below the review confidence) less the groups left out of it, and
// "held", the files no card holds because every match of theirs waits for a person.
export const LIBRARY_LISTING_PRESETS = [...LIBRARY_ATTENTION_PRESETS, 'review', 'held'] as const;
export type LibraryListingPreset = (typeof LIBRARY_LISTING_PRESETS)[number];

export function listingPresetGroupKeysSql(preset: LibraryListingPreset): string {
  if (preset === 'held') return 'SELECT NULL WHERE 0';
  return preset === 'review' ? REVIEW_BROWSE_GROUP_KEYS_SQL : LIBRARY_ATTENTION_GROUP_KEYS_SQL[preset];
}
