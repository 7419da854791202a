// The Emby family's building blocks: its unique id and rating marks, the flat "rating" and
// "criticrating" elements, cast and guest stars, artwork in the record's order and a movie's set.
import { canonicalizeRatingSource } from '../../library/rating-sources.ts';
import { actorLines, fanartLines, movieSetLines, ratingsLines, thumbLine, uniqueIdLines, DEFAULT_ACTOR_LIMIT } from './kodi-blocks.ts';
import { el, nonEmpty } from './xml-out.ts';
import type { NfoActor, NfoArtwork, NfoProviderIds, NfoRating } from '../types.ts';
import type { NfoWriteOptions } from './types.ts';

/** Canonical rating sources whose rating is a critics' score. */
export const CRITIC_RATING_SOURCES: ReadonlySet<string> = new Set(['rottentomatoes', 'critics']);

/** Only tmdb is ever the default id. */
export function uniqueIdsBlock(ids: NfoProviderIds | undefined): string[] {
  return uniqueIdLines(ids, false);
}

/**
 * Chooses which ratings count as default and leaves the line building to ratingsLines. If at least
 * one rating is flagged, the flags decide, and several may match; if none is, the rating at index
 * 0 is taken.
 */
export function ratingsBlock(ratings: readonly NfoRating[] | undefined): string[] {
  const anyDefault = (ratings ?? []).some((r) => r.default === true);
  return ratingsLines(ratings, anyDefault ? (r) => r.default === true : (_r, index) => index === 0, true);
}

/**
 * Guards the divisions in flatRatingTags: a max of 0 would give Infinity or NaN as element text.
 * The value itself is not checked against the range 0 to max.
 */
function usable(r: NfoRating): boolean {
  return typeof r?.value === 'number' && Number.isFinite(r.value) && typeof r.max === 'number' && Number.isFinite(r.max) && r.max > 0;
}

/**
 * Yields at most one "rating" on a scale of ten and one "criticrating" on a scale of a hundred.
 * Both may come from the same entry.
 */
export function flatRatingTags(ratings: readonly NfoRating[] | undefined): string[] {
  if (!ratings || ratings.length === 0) return [];
  const lines: string[] = [];
  // The choice is made before the numbers are checked, so an unusable primary means no "rating"
  // element rather than a fall back to the next entry.
  const primary = ratings.find((r) => r.default === true) ?? ratings[0];
  // Scales to ten with one decimal by rounding tenths: 4.2 of 5 becomes 420 / 5 = 84, then 8.4.
  if (primary && usable(primary)) lines.push(el('rating', Math.round((primary.value * 10 * 10) / primary.max) / 10));
  // Source names are made canonical before the lookup, so CRITIC_RATING_SOURCES must hold
  // canonical names. The first match in list order is used.
  const critic = ratings.find((r) => typeof r?.source === 'string' && CRITIC_RATING_SOURCES.has(canonicalizeRatingSource(r.source)));
  // A whole percentage: 8.7 of 10 gives 87.
  if (critic && usable(critic)) lines.push(el('criticrating', Math.round((critic.value * 100) / critic.max)));
  return lines;
}

/**
 * Keeps the first DEFAULT_ACTOR_LIMIT entries unless the option is exactly true. The slice leaves
 * the caller's list as it was.
 */
export function actorBlock(cast: readonly NfoActor[] | undefined, options: NfoWriteOptions): string[] {
  if (!cast || cast.length === 0) return [];
  return actorLines(options.includeAllActors === true ? cast : cast.slice(0, DEFAULT_ACTOR_LIMIT), true);
}

/**
 * Guest stars are written unless the option is exactly false, and no limit is applied to them
 * here.
 */
export function guestStarsBlock(guestStars: readonly NfoActor[] | undefined, options: NfoWriteOptions): string[] {
  if (!guestStars || guestStars.length === 0 || options.includeGuestStars === false) return [];
  return actorLines(guestStars, false);
}

export function artworkBlock(artwork: NfoArtwork | undefined): string[] {
  if (!artwork) return [];
  const lines: string[] = [];
  for (const [key, url] of Object.entries(artwork)) {
    if (!nonEmpty(url)) continue;
    // The record's "logo" key goes out as "clearlogo"; other keys keep their names.
    lines.push(thumbLine(key === 'logo' ? 'clearlogo' : key, url));
    // Fanart is written twice, first as a thumb line and then in the form fanartLines builds.
    if (key === 'fanart') lines.push(...fanartLines(url));
  }
  return lines;
}

export const movieSetBlock = movieSetLines;
