// Why a match is what it is: the closed vocabularies of its explanation, and the rules that pick its
// source and its review codes from what identification found.

export const MATCH_EXPLANATION_SOURCES = [
  'nfo', 'embedded_id', 'title_year', 'title_search', 'show_folder', 'known_show', 'ai', 'file_name', 'manual',
] as const;
/**
 * Derived from the list, so adding a source there widens both this type and the runtime check.
 */
export type ExplanationSource = (typeof MATCH_EXPLANATION_SOURCES)[number];

export const EXPLANATION_ID_KINDS = ['tmdb', 'tvdb', 'imdb'] as const;
export const EXPLANATION_MEDIA_TYPES = ['movie', 'tv', 'anime'] as const;

/**
 * A reason outside this list can still steer resolveSource, as known_show_folder does, but is
 * dropped from the review codes.
 */
export const REVIEW_REASONS = [
  'ambiguous_title',
  'provider_no_match',
  'provider_id_missing',
  'provider_title_not_unique',
  'provider_confirmation_failed',
  'provider_confirmation_missing',
  'embedded_id_unconfirmed',
  'reliability_needs_review',
  'autopilot_nfo_unconfirmed',
  'typed_source_conflict',
  'year_mismatch',
  'media_kind_unknown',
  'camera_clip',
  'episode_mapping_needed',
  'special_episode',
  'longer_than_episode',
  'runtime_mismatch',
  'low_confidence',
] as const;
/**
 * Follows the list above, which also feeds the set behind isReviewReason.
 */
export type ReviewReason = (typeof REVIEW_REASONS)[number];

export const OTHER_REASONS = ['same_title', 'year', 'title', 'kind', 'weaker'] as const;
export type OtherReason = (typeof OTHER_REASONS)[number];

/** Close titles shown beside a match: enough to choose from without crowding the review. */
export const MAX_EXPLANATION_OTHERS = 5;

export interface ExplanationOther {
  title: string;
  year?: number;
  why: OtherReason;
}

export interface MatchExplanation {
  /**
   * A literal, so a record of another shape can't be typed as this one without changing the
   * number.
   */
  v: 1;
  source: ExplanationSource;
  provider?: string;
  yearOffBy?: number;
  review?: string[];
  providerRechecks?: number;
  others?: ExplanationOther[];
}

/**
 * Typed as sets of string so that has() accepts arbitrary text; the narrower element types would
 * refuse it at compile time.
 */
const REVIEW_SET: ReadonlySet<string> = new Set(REVIEW_REASONS);
const OTHER_SET: ReadonlySet<string> = new Set(OTHER_REASONS);
const SOURCE_SET: ReadonlySet<string> = new Set(MATCH_EXPLANATION_SOURCES);

export function isExplanationSource(value: unknown): value is ExplanationSource {
  return typeof value === 'string' && SOURCE_SET.has(value);
}

export function isReviewReason(value: unknown): value is ReviewReason {
  return typeof value === 'string' && REVIEW_SET.has(value);
}

/** The known review codes of a list, first occurrence order; anything else is dropped. */
export function cleanReviewReasons(values: readonly unknown[]): ReviewReason[] {
  // A Set iterates in insertion order, which keeps the first of each duplicate in place: a, b, a
  // becomes a, b.
  return [...new Set(values.filter(isReviewReason))];
}

/** The first five entries, each kept only with a title and a known reason; none left reads as none. */
export function cleanExplanationOthers(values: readonly unknown[]): ExplanationOther[] | undefined {
  const others: ExplanationOther[] = [];
  // The cut comes before the checks, so invalid entries among the first five use up places and
  // later valid ones are not pulled in.
  for (const value of values.slice(0, MAX_EXPLANATION_OTHERS)) {
    if (value === null || typeof value !== 'object') continue;
    const entry = value as Record<string, unknown>;
    const title = typeof entry.title === 'string' ? entry.title.trim() : '';
    // A title of spaces is empty after trimming and drops the entry. The set lookup is also what
    // justifies the cast to OtherReason below.
    if (!title || typeof entry.why !== 'string' || !OTHER_SET.has(entry.why)) continue;
    const other: ExplanationOther = { title, why: entry.why as OtherReason };
    // A bad year costs the entry its year alone. Zero, negatives, fractions and numeric strings
    // are refused.
    if (Number.isSafeInteger(entry.year) && (entry.year as number) > 0) other.year = entry.year as number;
    others.push(other);
  }
  return others.length > 0 ? others : undefined;
}

export interface ExplanationSourceInput {
  stage: string;
  reasons: readonly string[];
  needsReview: boolean;
  /** A provider confirmed the name-based match. */
  providerConfirmed: boolean;
  queryHadYear: boolean;
}

/**
 * The first rule that applies wins, so the order is the ranking. A confirmed embedded id must be
 * tested before the nfo stage, or such a match would be reported as plain nfo.
 */
export function resolveSource(input: ExplanationSourceInput): ExplanationSource {
  const { stage, reasons } = input;
  if (reasons.includes('embedded_id_confirmed')) return 'embedded_id';
  if (stage === 'nfo') return 'nfo';
  if (reasons.includes('provider_unique_title_match')) return 'title_search';
  if (stage === 'ai_vision') return 'ai';
  if (stage === 'manual') return 'manual';
  // An open episode mapping leaves the show itself undisputed, so that reason keeps the show-based
  // sources available even under review. The check looks for that one code and does not require it
  // to be the only reason.
  const showSettled = !input.needsReview || reasons.includes('episode_mapping_needed');
  if (showSettled && reasons.includes('known_show_folder')) return 'known_show';
  // Confirmation counts for the filename stage alone. A confirmed query with a year gives
  // title_year, without one title_search, and one built from the show folder gives show_folder
  // regardless of the year.
  if (stage === 'filename' && input.providerConfirmed && showSettled) {
    if (reasons.includes('show_folder_query')) return 'show_folder';
    return input.queryHadYear ? 'title_year' : 'title_search';
  }
  // Also the result for an unrecognized stage or a name match that is still in doubt, so the
  // function has an answer for every input.
  return 'file_name';
}

export interface ExplanationReviewInput {
  reasons: readonly string[];
  needsReview: boolean;
  typedSourceConflict: boolean;
}

/**
 * Empty exactly when no review is needed; otherwise there is at least one code, so a reviewer is
 * not left without a reason.
 */
export function resolveReview(input: ExplanationReviewInput): ReviewReason[] {
  if (!input.needsReview) return [];
  // The conflict is appended last and passes through the same cleaning, so it appears once even if
  // the reasons already name it.
  const review = cleanReviewReasons([...input.reasons, ...(input.typedSourceConflict ? ['typed_source_conflict'] : [])]);
  return review.length > 0 ? review : ['low_confidence'];
}

/**
 * One reasons list and one needsReview flag serve both resolveSource and resolveReview, so source
 * and review can't be worked out from differing inputs.
 */
export interface MatchExplanationInput extends ExplanationSourceInput, Omit<ExplanationReviewInput, 'reasons' | 'needsReview'> {
  provider?: string;
  others?: readonly unknown[];
}

/** The record that is stored with a match. */
export function buildMatchExplanation(input: MatchExplanationInput): MatchExplanation {
  // Optional keys are added only when they have content. A reader finds no review key instead of
  // an empty list, and an empty provider string is left out too.
  const doc: MatchExplanation = { v: 1, source: resolveSource(input) };
  if (input.provider) doc.provider = input.provider;
  const review = resolveReview(input);
  if (review.length > 0) doc.review = review;
  const others = input.others ? cleanExplanationOthers(input.others) : undefined;
  if (others) doc.others = others;
  return doc;
}
