// Readers of OMDb answers: media types, vote counts, the IMDb rating and the other sites' ratings.
import type { MediaType } from '../identity-types.ts';
import type { RatingEntry } from '../metadata-enrichment.ts';

/**
 * Turns untyped fields of an OMDb answer into checked values, giving undefined or leaving an entry
 * out where one does not fit. The readers keep no state and do not throw on odd input. For the
 * media type, the answer's own type wins, with an episode counted as tv; an unknown type takes the
 * fallback, where anime also becomes tv.
 */
export function normalizedMediaType(type: unknown, fallback: MediaType | string | undefined): MediaType | undefined {
  const value = typeof type === 'string' ? type.trim().toLowerCase() : '';
  if (value === 'movie') return 'movie';
  if (value === 'series' || value === 'episode') return 'tv';
  if (fallback === 'movie') return 'movie';
  return fallback === 'tv' || fallback === 'anime' ? 'tv' : undefined;
}

/** Plain digits or digits grouped by commas in threes ("1,900,000"). */
export function parseVotes(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!/^(?:\d+|\d{1,3}(?:,\d{3})+)$/.test(trimmed)) return undefined;
  const votes = Number(trimmed.replaceAll(',', ''));
  // A digit run too long to be held exactly as a number is refused.
  return Number.isSafeInteger(votes) ? votes : undefined;
}

/**
 * "8.7" gives 8.7 and "0" is kept, but "N/A", "-1" and "10.5" give undefined.
 */
export function parseImdbRating(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+(?:\.\d+)?$/.test(value.trim())) return undefined;
  const rating = Number(value.trim());
  return rating >= 0 && rating <= 10 ? rating : undefined;
}

/**
 * Names are in lower case because the lookup lowers the answer's Source first.
 */
const SITES: readonly [string, string][] = [
  ['internet movie database', 'imdb'],
  ['rotten tomatoes', 'rottenTomatoes'],
  ['metacritic', 'metacritic'],
];

/** "8.7/10", "88%" and "73/100" as entries of their sites; what cannot be read is left out. */
export function parseOmdbRatings(ratings: unknown): RatingEntry[] {
  if (!Array.isArray(ratings)) return [];
  const entries: RatingEntry[] = [];
  for (const rating of ratings.slice(0, 10)) {
    if (typeof rating !== 'object' || rating === null) continue;
    const { Source, Value } = rating as Record<string, unknown>;
    const source = typeof Source === 'string' ? SITES.find(([name]) => name === Source.trim().toLowerCase())?.[1] : undefined;
    if (!source || typeof Value !== 'string') continue;
    const match = /^(\d+(?:\.\d+)?)(?:\/(\d+)|(%))$/.exec(Value.trim());
    if (!match) continue;
    const value = Number(match[1]);
    // "88%" fills the third group, so its scale is 100; "8.7/10" takes 10 from the second.
    const max = match[3] ? 100 : Number(match[2]);
    // Zero is dropped here, as is a value above its scale, such as "110/100".
    if (max > 0 && value > 0 && value <= max) entries.push({ source, value, max });
  }
  return entries;
}
