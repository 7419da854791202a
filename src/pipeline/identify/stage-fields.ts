// The fields a decision takes from the parse, the evidence every decision carries, and the caps of
// decisions that no provider confirmed or that lack usable episode numbers.
import path from 'node:path';
import { resolveProviderConfirmationMediaType } from './confirmation.ts';
import { decide } from './decision.ts';
import type { DecisionEvidence } from './decision.ts';
import { UNCONFIRMED_MATCH_MAX_CONFIDENCE, UNNUMBERED_EPISODE_MAX_CONFIDENCE } from './identify-types.ts';
import type { PipelineResult, StageContext } from './identify-types.ts';
import { unseasoned } from './show-lookup.ts';

/**
 * The media type resolved from the hint and the parse is used unless it is 'unknown', in which
 * case the parsed type stands.
 */
export function decisionMediaType(ctx: StageContext): string {
  return resolveProviderConfirmationMediaType(ctx.options.mediaTypeHint, ctx.parsed.mediaType) === 'unknown'
    ? ctx.parsed.mediaType
    : resolveProviderConfirmationMediaType(ctx.options.mediaTypeHint, ctx.parsed.mediaType);
}

/**
 * Builds the starting fields of a decision from the parse. The title falls back from the argument
 * to the parsed title and then to the file name without its extension. Optional fields are set
 * only when the parse has them.
 */
export function parseFields(ctx: StageContext, title: string | undefined): PipelineResult {
  const { parsed } = ctx;
  const fields: PipelineResult = {
    ...ctx.baseFields,
    title: title ?? parsed.title ?? path.parse(ctx.filePath).name,
    mediaType: decisionMediaType(ctx),
    stage: 'filename',
    confidence: parsed.confidence,
    needsReview: ctx.reliabilityNeedsReview,
  };
  if (parsed.year !== undefined) fields.year = parsed.year;
  if (parsed.season !== undefined) fields.season = parsed.season;
  if (parsed.episode !== undefined) fields.episode = parsed.episode;
  // A list of one adds nothing to episode and is left out. A longer one is copied, so the decision
  // does not share the parser's array.
  if (parsed.episodes && parsed.episodes.length > 1) fields.episodes = [...parsed.episodes];
  // A number without a season counts through every season; a padded one may be a season and episode.
  if (unseasoned(parsed) && !parsed.paddedSeasonEpisode) fields.absoluteEpisode = parsed.episode;
  if (parsed.episodeTitle) fields.episodeTitle = parsed.episodeTitle;
  if (parsed.airDate) fields.airDate = parsed.airDate;
  return fields;
}

/**
 * The defaults describe a decision for which no provider was asked. The extra fields are spread
 * last, so a stage can replace any of them.
 */
export function evidenceOf(ctx: StageContext, reasons: string[], extra: Partial<DecisionEvidence> = {}): DecisionEvidence {
  const hint = ctx.options.mediaTypeHint;
  return { reliabilityNeedsReview: ctx.reliabilityNeedsReview, providersAsked: 0, boost: 0, failureCount: 0, reasons, query: ctx.parsed, ...(hint ? { typedSource: hint } : {}), ...extra };
}

/** No stage named the work: the name alone, below the review line. */
export function fromNameAlone(ctx: StageContext, reviewReason: string | undefined, extra: Partial<DecisionEvidence> = {}): PipelineResult {
  const fields = parseFields(ctx, undefined);
  // The cap only lowers: a parse confidence already below it is kept.
  fields.confidence = Math.min(fields.confidence, UNCONFIRMED_MATCH_MAX_CONFIDENCE);
  fields.needsReview = true;
  return decide(fields, evidenceOf(ctx, [reviewReason ?? 'provider_confirmation_missing'], extra));
}

/**
 * Sends a tv or anime decision to review when its season or episode is missing. Extras and
 * episodes with an air date are exempt, and an absolute episode number alone does not count as
 * numbered.
 */
export function capUnnumbered(decision: PipelineResult): PipelineResult {
  if ((decision.mediaType !== 'tv' && decision.mediaType !== 'anime') || decision.isExtra || decision.airDate) return decision;
  if (decision.season !== undefined && decision.episode !== undefined) return decision;
  const explanation = decision.explanation;
  const review = explanation?.review ?? [];
  // Returns a copy and leaves the given decision untouched. In the explanation,
  // 'episode_mapping_needed' takes the place of 'low_confidence', giving the specific reason
  // instead of the general one. A review list that already has the code is kept as it is, so it is
  // not added twice.
  return {
    ...decision,
    needsReview: true,
    confidence: Math.min(decision.confidence, UNNUMBERED_EPISODE_MAX_CONFIDENCE),
    ...(explanation ? { explanation: { ...explanation, review: review.includes('episode_mapping_needed') ? review : [...review.filter((code) => code !== 'low_confidence'), 'episode_mapping_needed'] } } : {}),
  };
}

