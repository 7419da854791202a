// The last steps of an identification: a stage's fields and evidence become the decision with its
// explanation, and a special or unmapped episode is held for a person to look at.
import { buildMatchExplanation } from '../../reliability/match-explanation.ts';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { namedAsSpecial } from '../folder-context/index.ts';
import { baseNameOf } from '../folder-context/index.ts';
import { episodeTitleSlot } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import type { ProviderConfirmation } from './confirmation-types.ts';
import { AUTO_ACCEPT_CONFIDENCE, SPECIAL_EPISODE_MAX_CONFIDENCE } from './identify-types.ts';
import type { MediaTypeHint, PipelineResult } from './identify-types.ts';

/**
 * What a stage hands to decide besides its fields. The optional parts carry meaning by absence:
 * without a confirmation the explanation says the provider did not confirm, and without a typed
 * source no type conflict can be reported.
 */
export interface DecisionEvidence {
  reliabilityNeedsReview: boolean;
  providersAsked: number;
  boost: number;
  failureCount: number;
  reasons: string[];
  query: Pick<ParsedFilename, 'year'>;
  confirmation?: ProviderConfirmation;
  typedSource?: MediaTypeHint;
}

export type DecisionFields = Omit<PipelineResult, 'explanation'>;

/**
 * The allowance runs one way: a file typed as anime may be decided as tv, but one typed as tv and
 * decided as anime counts as a conflict.
 */
const compatibleKinds = (typed: string, decided: string): boolean => typed === decided || (typed === 'anime' && decided === 'tv');

/** The stage's confidence with the boost, the review flag below the accept line, and the explanation. */
export function decide(fields: DecisionFields, evidence: DecisionEvidence): PipelineResult {
  // Clamped to 0..1, so 0.9 with a boost of 0.2 gives 1, and a negative boost stops at 0.
  const confidence = Math.min(1, Math.max(0, fields.confidence + evidence.boost));
  // Copied because the push below would otherwise grow the caller's own array.
  const reasons = [...evidence.reasons];
  if (evidence.reliabilityNeedsReview) reasons.push('reliability_needs_review');
  // The test uses the boosted confidence, so a boost can lift a result over the accept line. It
  // cannot clear a review flag that the stage or the reliability check has already raised.
  const needsReview = fields.needsReview || evidence.reliabilityNeedsReview || confidence < AUTO_ACCEPT_CONFIDENCE;
  const typedSourceConflict = !!evidence.typedSource && !fields.isExtra && !compatibleKinds(evidence.typedSource, fields.mediaType);
  const explanation = buildMatchExplanation({
    stage: fields.stage,
    reasons,
    needsReview,
    providerConfirmed: evidence.confirmation?.confirmed === true,
    queryHadYear: evidence.query.year !== undefined,
    typedSourceConflict,
    ...(evidence.confirmation?.match ? { provider: evidence.confirmation.match.providerName } : {}),
    ...(evidence.confirmation?.others ? { others: evidence.confirmation.others } : {}),
  });
  // The spread comes first so that the clamped confidence and the combined review flag replace the
  // stage's own values.
  return { ...fields, confidence, needsReview, explanation };
}

/** Adds a review reason once, after the ones already there, in place; a result without an explanation keeps none. */
export function addReviewReason(result: Pick<PipelineResult, 'explanation'>, reason: string): void {
  if (!result.explanation) return;
  const review = result.explanation.review ?? [];
  // A new explanation and a new array are built instead of pushing, because a shallow copy of a
  // decision still shares its explanation with the source. holdSpecialEpisodeForReview relies on
  // this to leave its input untouched.
  if (!review.includes(reason)) result.explanation = { ...result.explanation, review: [...review, reason] };
}

/**
 * Both halves are required, so a bare S01 does not match. There is no global flag, so exec keeps
 * no position between calls and finds the first marker each time.
 */
const EPISODE_MARKER = /s(\d{1,2})e(\d{1,4})/i;

/** Whether the name's first season-episode marker carries a release episode number other than the given one. */
export function namedWithOtherEpisodeNumber(filePath: string, episode: number | undefined): boolean {
  const name = baseNameOf(filePath);
  const marker = EPISODE_MARKER.exec(name);
  if (!marker || marker[2] === undefined) return false;
  const release = episodeTitleSlot(name, marker[0])?.releaseEpisode;
  // For "Show - S01E05 - Title 27 ..." and episode 5 the slot gives 27, so the answer is true;
  // with "Title 05" it is false. An undefined episode differs from whatever release number is
  // found.
  return release !== undefined && release !== episode;
}

/**
 * The special check looks only behind the marker, so a word in the show's title cannot turn a
 * regular episode into a special. Without a marker the whole name is returned.
 */
function afterFirstMarker(filePath: string): string {
  const name = baseNameOf(filePath);
  const marker = EPISODE_MARKER.exec(name);
  return marker ? name.slice(marker.index + marker[0].length) : name;
}

/**
 * Picks one reason to hold an episode, then returns a flagged copy with capped confidence. Films,
 * extras and decisions without a reason come back as the same object.
 */
export function holdSpecialEpisodeForReview<T extends PipelineResult>(decision: T): T {
  if (decision.mediaType === 'movie' || decision.isExtra) return decision;
  const unnumberedDisc = decision.season === undefined && decision.episode === undefined && resolveDiscDirectoryFromPath(decision.filePath) !== undefined;
  // The mapping reason is tested first, so a season 0 file whose name carries another release
  // number is reported as a mapping problem, not as a special.
  const reason =
    namedWithOtherEpisodeNumber(decision.filePath, decision.episode) || unnumberedDisc
      ? 'episode_mapping_needed'
      : decision.season === 0 || namedAsSpecial(afterFirstMarker(decision.filePath))
        ? 'special_episode'
        : undefined;
  if (!reason) return decision;
  const nfo = decision.nfo;
  // An NFO that decided the work without review and gives the same season and episode has already
  // settled the numbers, so the hold would only repeat the question.
  if (decision.stage === 'nfo' && !decision.needsReview && nfo && nfo.season === decision.season && nfo.episode === decision.episode) return decision;
  // The cap only lowers: 0.9 drops to the maximum, while a confidence already below it stays.
  const held: T = { ...decision, needsReview: true, confidence: Math.min(decision.confidence, SPECIAL_EPISODE_MAX_CONFIDENCE) };
  addReviewReason(held, reason);
  return held;
}
