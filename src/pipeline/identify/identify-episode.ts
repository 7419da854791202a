// An episode: the show it belongs to, and its place when its name numbers it without a season.
import { EXPLICIT_EPISODE_WITH_SHOW_CONFIDENCE } from '../folder-context/index.ts';
import type { ResolvedShowFolder } from '../folder-context/index.ts';
import { resolveProviderConfirmationMediaType } from './confirmation.ts';
import { decide } from './decision.ts';
import { takesProviderTitle } from './identify-stages.ts';
import { UNCONFIRMED_MATCH_MAX_CONFIDENCE, UNNUMBERED_EPISODE_MAX_CONFIDENCE } from './identify-types.ts';
import type { PipelineResult, StageContext } from './identify-types.ts';
import { confirmedEntryEpisodeCount, resolveShowIdentity, seasonOfAbsoluteNumber, singleEntryEpisode, unseasoned } from './show-lookup.ts';
import type { EpisodePlace, ShowIdentityQuery } from './show-lookup.ts';
import { evidenceOf, fromNameAlone, parseFields } from './stage-fields.ts';

/**
 * Takes the year only from a date that starts with four digits and a hyphen.
 */
const AIR_YEAR = /^(\d{4})-/;

/**
 * Everything that does not resolve to anime is looked up as tv, even a film or unknown type, since
 * this stage handles episodes alone.
 */
function episodeMediaType(ctx: StageContext): 'tv' | 'anime' {
  return resolveProviderConfirmationMediaType(ctx.options.mediaTypeHint, ctx.parsed.mediaType) === 'anime' ? 'anime' : 'tv';
}

/** The show an episode is looked up as: its name's title and year, else its show folder's. */
export function showIdentityQueryOf(ctx: StageContext, showFolder: ResolvedShowFolder | undefined): ShowIdentityQuery {
  const { parsed } = ctx;
  const title = parsed.title ?? showFolder?.title ?? '';
  // A date of 2019-03-04 gives 2019. A date in another form gives NaN, which the fallback turns
  // into undefined. The result travels apart from year because an episode can air long after its
  // show began.
  const airedYear = parsed.airDate ? Number(AIR_YEAR.exec(parsed.airDate)?.[1]) || undefined : undefined;
  const year = parsed.year ?? showFolder?.year;
  return {
    ...(showFolder ? { dirPath: showFolder.dirPath } : {}),
    title,
    mediaType: episodeMediaType(ctx),
    ...(year !== undefined ? { year } : {}),
    ...(airedYear !== undefined ? { airedYear } : {}),
  };
}

/**
 * Looks up the show first, then settles title, ids and confidence, and only then places the
 * number, since placing needs the lookup's result. A show that is neither known nor confirmed
 * falls back to the name alone.
 */
export async function identifyEpisode(ctx: StageContext, showFolder: ResolvedShowFolder | undefined): Promise<PipelineResult> {
  const { parsed, options } = ctx;
  const mediaType = episodeMediaType(ctx);
  const lookup = await resolveShowIdentity(showIdentityQueryOf(ctx, showFolder), options);
  const { outcome } = lookup;
  const confirmation = outcome.confirmation;
  const extra = { providersAsked: lookup.providerCount, failureCount: outcome.failureCount, boost: outcome.boost, ...(confirmation ? { confirmation } : {}) };
  // Nobody was asked, so the name stands without a review reason about providers.
  if (!outcome.consulted) return fromNameAlone(ctx, undefined);
  // A known show needs no confirmation. Past this point an unknown show has a confirmed one, which
  // the non-null assertion further down depends on.
  if (!lookup.known && !confirmation?.confirmed) {
    // A failed lookup is named before a missing match, so an outage is not reported as an unknown
    // show.
    const reason = outcome.confirmationFailed ? 'provider_confirmation_failed' : (outcome.reviewReason ?? 'provider_no_match');
    return fromNameAlone(ctx, reason, extra);
  }
  const match = confirmation?.match;
  // The known show's title wins, then a provider title that takesProviderTitle accepts, then the
  // parsed title. An unaccepted match still supplies the title when the name has none.
  const showTitle = lookup.knownShow?.title ?? (match && takesProviderTitle(outcome, parsed, false) ? match.title : (parsed.title ?? match?.title));
  const fields = parseFields(ctx, showTitle);
  fields.mediaType = mediaType;
  fields.externalIds = { ...outcome.externalIds };
  if (outcome.tmdbId !== undefined) fields.tmdbId = outcome.tmdbId;
  if (outcome.tvdbId !== undefined) fields.tvdbId = outcome.tvdbId;
  if (outcome.imdbId !== undefined) fields.imdbId = outcome.imdbId;
  const reasons = lookup.known ? ['known_show_folder'] : showFolder ? ['show_folder_query'] : [];
  const settledConfidence = Math.max(parsed.confidence, EXPLICIT_EPISODE_WITH_SHOW_CONFIDENCE);
  // A known show keeps the full confidence. Otherwise the provider's confidence is an upper limit,
  // so explicit numbers cannot hide a weak show match.
  fields.confidence = lookup.known ? settledConfidence : Math.min(settledConfidence, confirmation!.confidence);
  if (outcome.reviewReason) {
    reasons.push(outcome.reviewReason);
    fields.needsReview = true;
    // Applied after the value above is set, so a known show with a review reason is capped as
    // well.
    fields.confidence = Math.min(fields.confidence, UNCONFIRMED_MATCH_MAX_CONFIDENCE);
  }
  const place = await placeEpisode(ctx, lookup, mediaType);
  if (place) {
    // A single number needs no shifting; only a list of two or more is moved along with the placed
    // episode.
    const numbers = parsed.episodes && parsed.episodes.length > 1 ? parsed.episodes : undefined;
    fields.season = place.season;
    fields.episode = place.episode;
    // A padded number placed as absolute was one after all.
    if (!place.seasonForm && unseasoned(parsed)) fields.absoluteEpisode = parsed.episode;
    // The distance from the first number is kept: [27, 28] placed at episode 3 becomes [3, 4].
    if (numbers) fields.episodes = numbers.map((number) => number - numbers[0]! + place.episode);
    // An ambiguous place is still written into the result, so the reviewer has a proposal to start
    // from.
    if (place.ambiguous) {
      reasons.push('episode_mapping_needed');
      fields.needsReview = true;
    }
  }
  // An air date identifies an episode without numbers. Without one, both season and episode are
  // needed, and the check runs after placing so that a placed number counts.
  if (!fields.airDate && (fields.season === undefined || fields.episode === undefined)) {
    if (!reasons.includes('episode_mapping_needed')) reasons.push('episode_mapping_needed');
    fields.needsReview = true;
    fields.confidence = Math.min(fields.confidence, UNNUMBERED_EPISODE_MAX_CONFIDENCE);
  }
  return decide(fields, evidenceOf(ctx, reasons, extra));
}

/**
 * Handles only an episode number without a season or air date; other parses already have their
 * place. A result of undefined leaves the parsed numbers as they are.
 */
async function placeEpisode(ctx: StageContext, lookup: Awaited<ReturnType<typeof resolveShowIdentity>>, mediaType: string): Promise<EpisodePlace | undefined> {
  const { parsed } = ctx;
  if (parsed.episode === undefined || parsed.season !== undefined || parsed.airDate) return undefined;
  // The count stored for a known show is used before the count of the confirmed provider entry.
  const entry =
    lookup.knownEntryEpisodeCount !== undefined ? { ref: 'known', count: lookup.knownEntryEpisodeCount } : confirmedEntryEpisodeCount(lookup.outcome);
  const single = singleEntryEpisode(parsed, lookup.outcome, entry);
  // This comes before the absolute-order check, so a show that is a single entry is placed even
  // when it is known to follow absolute order.
  if (single) return single;
  // A show known to follow absolute order keeps the number as written; its order maps it.
  if (lookup.knownAbsoluteOrder) return undefined;
  return seasonOfAbsoluteNumber(parsed, mediaType, lookup.outcome, ctx.options);
}
