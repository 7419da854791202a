// Whether an arrival can be published on its match alone ("new") or waits for the user to pick
// one ("pick"), the words the inbox shows for a confidence, and the kind of batch that related
// arrivals form. Nothing here writes; explanations are read for a whole listing at once.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { parseMatchExplanation } from '../../db/repositories/match-explanations.ts';
import type { MatchExplanation } from '../../db/repositories/match-explanations.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { AUTO_ACCEPT_CONFIDENCE } from '../../pipeline/identify/identify-types.ts';

export type ArrivalInboxDecision = 'new' | 'pick';
export type ConfidenceWord = 'Good' | 'Fair' | 'Weak';

/**
 * Either set leads to 'pick'; the codes must match the stored review strings exactly.
 */
export const NO_CONFIDENT_CANDIDATE_REVIEWS: ReadonlySet<string> = new Set(['provider_no_match', 'provider_id_missing']);
export const CLOSE_CANDIDATE_REVIEWS: ReadonlySet<string> = new Set(['ambiguous_title', 'provider_title_not_unique']);
/**
 * Inclusive lower bound of Fair, and so also the lowest confidence that can be 'new' without a
 * user's choice.
 */
export const FAIR_CONFIDENCE = 0.6;
const LONGER_THAN_EPISODE = 'longer_than_episode';

/** What the decision reads of a match explanation; a user's confirmation may ride on the stored record. */
export type DecisionExplanation = Pick<MatchExplanation, 'source' | 'review' | 'others'> & { confirmedByUser?: boolean };

export interface ArrivalInboxDecisionInput {
  matchId: number | null;
  manualMatchId: number | null;
  confidence: number;
  explanation?: DecisionExplanation | null;
}

export function confidenceWord(confidence: number | null | undefined): ConfidenceWord {
  // Missing, NaN and infinite values count as 0 and so read as Weak.
  const value = typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : 0;
  if (value >= AUTO_ACCEPT_CONFIDENCE) return 'Good';
  return value >= FAIR_CONFIDENCE ? 'Fair' : 'Weak';
}

/**
 * The order of the checks is the rule: the user's own choice, then a missing match, then doubts in
 * the explanation, and confidence last. A match at 0.95 with 'ambiguous_title' is therefore
 * 'pick', while a hand-linked one at 0 is 'new'.
 */
export function classifyArrivalInboxDecision(input: ArrivalInboxDecisionInput): ArrivalInboxDecision {
  const explanation = input.explanation ?? null;
  // Must stay ahead of the matchId test, because a hand link can exist while matchId is null.
  if (input.manualMatchId !== null || explanation?.source === 'manual' || explanation?.confirmedByUser === true) return 'new';
  if (input.matchId === null) return 'pick';
  const review = explanation?.review ?? [];
  if (review.some((code) => NO_CONFIDENT_CANDIDATE_REVIEWS.has(code) || CLOSE_CANDIDATE_REVIEWS.has(code) || code === LONGER_THAN_EPISODE)) return 'pick';
  if ((explanation?.others ?? []).some((other) => other.why === 'same_title')) return 'pick';
  // Without an explanation, confidence alone decides: 0.6 gives 'new', 0.59 gives 'pick'.
  return confidenceWord(input.confidence) === 'Weak' ? 'pick' : 'new';
}

/**
 * The ids travel as one JSON array parameter, so the SQL text stays the same for any number of ids
 * and the cached statement can be reused.
 */
const EXPLANATIONS = 'SELECT match_id, explanation FROM match_explanations WHERE match_id IN (SELECT value FROM json_each(?))';

export function readArrivalMatchExplanations(db: LibraryConnection, matchIds: readonly number[]): Map<number, DecisionExplanation> {
  const explanations = new Map<number, DecisionExplanation>();
  const ids = [...new Set(matchIds)];
  if (ids.length === 0) return explanations;
  for (const row of cachedStatement(db, EXPLANATIONS).all(JSON.stringify(ids)) as Array<{ match_id: number; explanation: string | null }>) {
    const parsed = parseMatchExplanation(row.explanation);
    // An explanation that does not parse leaves no entry, so the match is later judged as if it
    // had none.
    if (!parsed) continue;
    const confirmed = confirmedFlag(row.explanation);
    explanations.set(row.match_id, confirmed ? { ...parsed, confirmedByUser: true } : parsed);
  }
  return explanations;
}

// The parser keeps only the explanation's own fields; a confirmation is read beside it.
function confirmedFlag(text: string | null): boolean {
  // The substring test spares most rows a second JSON parse; it proves nothing by itself, since
  // the value must still be exactly true.
  if (!text || !text.includes('confirmedByUser')) return false;
  try {
    return (JSON.parse(text) as { confirmedByUser?: unknown }).confirmedByUser === true;
  } catch {
    return false;
  }
}

/** Adds "longer_than_episode" once to each flagged match's review list. */
export function withLongerThanEpisodeReviews(explanations: Map<number, DecisionExplanation>, flagged: ReadonlySet<number>): Map<number, DecisionExplanation> {
  for (const matchId of flagged) {
    // A flagged match without a stored explanation gets a minimal one, otherwise the flag would be
    // lost and the match could pass on confidence.
    const explanation = explanations.get(matchId) ?? { source: 'file_name' };
    const review = explanation.review ?? [];
    // The map is changed in place, but the entry is replaced by a copy, which keeps
    // confirmedByUser, so a confirmed match still decides 'new'.
    if (!review.includes(LONGER_THAN_EPISODE)) explanations.set(matchId, { ...explanation, review: [...review, LONGER_THAN_EPISODE] });
  }
  return explanations;
}

export type BatchKind = 'single' | 'disc_package' | 'season_pack' | 'anime_batch' | 'extras_bundle' | 'episode_batch' | 'mixed_drop';

export interface RelatedArrivalRoles {
  assetRole: string;
  arrivalKind: string | null;
  role: 'primary' | 'supporting';
}

/**
 * The first matching rule wins, from most to least specific, so a season pack with an extra is
 * 'season_pack', not 'extras_bundle'.
 */
export function deriveBatchKind(related: readonly RelatedArrivalRoles[]): BatchKind {
  if (related.length <= 1) return 'single';
  if (related.some((each) => each.assetRole === 'source')) return 'disc_package';
  if (related.some((each) => each.arrivalKind === 'season_pack')) return 'season_pack';
  if (related.some((each) => each.arrivalKind === 'anime_pack')) return 'anime_batch';
  // Extras with no primary beside them fall through and end as 'mixed_drop'.
  if (related.some((each) => each.arrivalKind === 'extra') && related.some((each) => each.role === 'primary')) return 'extras_bundle';
  const primaryEpisodes = related.filter((each) => each.role === 'primary' && (each.arrivalKind === 'episode' || each.arrivalKind === 'anime_episode'));
  return primaryEpisodes.length > 1 ? 'episode_batch' : 'mixed_drop';
}

const MICROS = 1_000_000;

/** Rounds half up to two decimals on scaled integers, so 0.125 gives 0.13 whatever binary makes of it. */
export function roundConfidence(value: number): number {
  return roundMeanConfidence([value]);
}

export function roundMeanConfidence(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Each value becomes whole millionths before summing, so binary fractions do not pile up: 0.2
  // and 0.05 give 250,000.
  const total = values.reduce((sum, value) => sum + Math.round(value * MICROS), 0);
  const n = values.length;
  // One hundredth is 10,000 millionths, and adding 5,000 per value turns the floor into rounding
  // half up. For 0.2 and 0.05 that is 260,000 / 20,000 = 13, hence 0.13. Dividing by n here avoids
  // rounding the mean to hundredths twice.
  return Math.floor((total + 5_000 * n) / (10_000 * n)) / 100;
}

/**
 * Limits to 0 through 1, so 1.3 gives 1 and -0.2 gives 0; NaN stays NaN.
 */
export const clampConfidence = (value: number): number => Math.min(1, Math.max(0, value));
