/*
 * Turns provider ratings into checked rows and decides which of them comes first. Every path goes
 * through canonicalizeItemRatingSource, so aliases of one source compare equal when storing,
 * sorting, labelling and exporting. Writes pass through normalizeRatingInput before the row is
 * upserted. Reads are sorted by preference and priority, then exported for an NFO or reduced to
 * one primary rating. The preference comes from the stored provider strategy, looked up by media
 * type, and a missing or unreadable strategy simply means no preference.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { upsertItemRatingRow, type ItemRating } from '../db/repositories/item-ratings.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { readJsonSetting } from '../db/settings/settings-store.ts';
import { canonicalizeItemRatingSource } from './rating-sources.ts';

// A title's ratings: validated before they are stored, ordered by the user's preferred source and a
// fixed priority, labelled for display and turned into NFO rating entries.

export interface ItemRatingInput {
  source: string;
  value: number;
  votes?: number | null;
  /**
   * Null or omitted means a scale of 10, so a percent rating must pass 100 here or any value above
   * 10 is refused.
   */
  maxScale?: number | null;
}

export interface NfoRatingEntry {
  source: string;
  value: number;
  votes?: number;
  max: number;
  /**
   * True for the first entry after sorting and false for the rest.
   */
  default: boolean;
}

const DEFAULT_MAX_SCALE = 10;
const MAX_SCALE_RANGE = [1, 100] as const;
const PERCENT_SCALE = 100;
/**
 * Larger than every listed priority, so unlisted sources such as nfo sort after letterboxd at 5.
 * They tie with each other and keep their input order.
 */
const OTHER_SOURCE_PRIORITY = 10;
const SOURCE_PRIORITY: Readonly<Record<string, number>> = {
  imdb: 0, tmdb: 1, trakt: 2, rottentomatoes: 3, metacritic: 4, letterboxd: 5,
};
/**
 * Sources that count as a match when the preference is mdblist, which names a provider and not a
 * rating source of its own.
 */
const MDBLIST_SOURCES: ReadonlySet<string> = new Set(['rottentomatoes', 'metacritic', 'letterboxd']);
const SOURCE_LABELS: Readonly<Record<string, string>> = {
  imdb: 'IMDb', tmdb: 'TMDb', trakt: 'Trakt', rottentomatoes: 'Rotten Tomatoes', metacritic: 'Metacritic', letterboxd: 'Letterboxd', nfo: 'NFO',
};
const NFO_SOURCE_NAMES: Readonly<Record<string, string>> = { rottentomatoes: 'tomatoes' };

function invalid(message: string): CodedError {
  return new CodedError('RATING_INVALID', message);
}

/**
 * Throws RATING_INVALID at the first broken rule and otherwise returns the rating with its
 * defaults filled in. The source is resolved first because the later messages name it in canonical
 * form.
 */
export function normalizeRatingInput(input: ItemRatingInput): ItemRating {
  const source = canonicalizeItemRatingSource(input.source);
  if (source === undefined) throw invalid('Rating source is required');
  const maxScale = input.maxScale ?? DEFAULT_MAX_SCALE;
  const { value } = input;
  // NaN has to be caught here: it is neither below 0 nor above the scale, so the comparisons alone
  // would let it through.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw invalid(`Rating value for ${source} must be a non-negative number`);
  }
  if (typeof maxScale !== 'number' || !Number.isFinite(maxScale) || maxScale < MAX_SCALE_RANGE[0] || maxScale > MAX_SCALE_RANGE[1]) {
    throw invalid(`Rating max scale for ${source} must be between 1 and 100`);
  }
  // Runs once both numbers are known to be finite. A value equal to the scale is allowed: 10 on 10
  // passes, 10.5 does not.
  if (value > maxScale) throw invalid(`Rating value for ${source} cannot exceed max scale`);
  const votes = input.votes ?? null;
  // Fractions are refused, and so are counts above 2^53 - 1, which a number can no longer hold
  // exactly.
  if (votes !== null && (!Number.isSafeInteger(votes) || votes < 0)) {
    throw invalid(`Rating votes for ${source} must be a non-negative integer`);
  }
  return { source, value, votes, maxScale };
}

// Validation comes first, so a refused rating writes nothing.
export function upsertItemRating(db: LibraryConnection, matchId: number, input: ItemRatingInput): ItemRating {
  const rating = normalizeRatingInput(input);
  upsertItemRatingRow(db, matchId, rating);
  return rating;
}

export function ratingSourcePriority(source: string): number {
  const canonical = canonicalizeItemRatingSource(source) ?? '';
  // Object.hasOwn keeps a source called "constructor" from finding an inherited property in place
  // of a number.
  return Object.hasOwn(SOURCE_PRIORITY, canonical) ? (SOURCE_PRIORITY[canonical] as number) : OTHER_SOURCE_PRIORITY;
}

/**
 * The preference must already be canonical, since only the rating's own source is resolved here.
 */
function satisfiesPreference(source: string, preferred: string): boolean {
  const canonical = canonicalizeItemRatingSource(source);
  return canonical === preferred || (preferred === 'mdblist' && canonical !== undefined && MDBLIST_SOURCES.has(canonical));
}

/**
 * Returns a sorted copy: ratings that satisfy the preference first, then by priority within each
 * group. With mdblist preferred, imdb (0) and metacritic (4) come out as metacritic, imdb, because
 * the group is compared before the priority.
 */
export function sortItemRatingsByPolicy<T extends { source: string }>(ratings: readonly T[], preferredSource?: string | null): T[] {
  const preferred = preferredSource ? canonicalizeItemRatingSource(preferredSource) : undefined;
  const group = (rating: T): number => (preferred !== undefined && satisfiesPreference(rating.source, preferred) ? 0 : 1);
  // Array.prototype.sort is stable, so ties keep their input order.
  return [...ratings].sort((a, b) => group(a) - group(b) || ratingSourcePriority(a.source) - ratingSourcePriority(b.source));
}

/**
 * Takes a value on 100 and rounds before dividing, which leaves at most one decimal: 87.4 becomes
 * 87, then 8.7.
 */
function onTenPointScale(value: number): number {
  return Math.round(value) / 10;
}

export function ratingsToNfo(ratings: readonly ItemRating[], preferredSource?: string | null): NfoRatingEntry[] {
  return sortItemRatingsByPolicy(ratings, preferredSource).map((rating, index) => {
    const canonical = canonicalizeItemRatingSource(rating.source) ?? rating.source;
    // Only a scale of exactly 100 is converted. A rating of 4 on 5 keeps its value and is written
    // with max 5.
    const percent = rating.maxScale === PERCENT_SCALE;
    const entry: NfoRatingEntry = {
      source: Object.hasOwn(NFO_SOURCE_NAMES, canonical) ? (NFO_SOURCE_NAMES[canonical] as string) : canonical,
      value: percent ? onTenPointScale(rating.value) : rating.value,
      max: percent ? 10 : rating.maxScale,
      default: index === 0,
    };
    // The key is left out when votes are unknown, but a count of 0 is kept.
    if (rating.votes !== null && rating.votes !== undefined) entry.votes = rating.votes;
    return entry;
  });
}

export function formatRatingSourceLabel(source: string): string {
  const canonical = canonicalizeItemRatingSource(source);
  return canonical !== undefined && Object.hasOwn(SOURCE_LABELS, canonical) ? (SOURCE_LABELS[canonical] as string) : source;
}

// The value shown as a title's primary rating: a 100-point rating on the 10-point scale.
export function primaryRatingValue(rating: ItemRating): number {
  // Other scales come back as stored, so 4 on a 5-point scale stays 4.
  return rating.maxScale === PERCENT_SCALE ? onTenPointScale(rating.value) : rating.value;
}

const STRATEGY_MEDIA_TYPE: Readonly<Record<string, string>> = { movie: 'movie', tv: 'tv', series: 'tv', show: 'tv', anime: 'anime' };
// The provider strategy setting, read here as stored: the providers sit above the library.
const PROVIDER_STRATEGY_KEY = 'provider_strategy';
const RATINGS_STAGE = 'ratingsFetch';

/**
 * Anything but a plain object becomes an empty record, so nested settings can be read in a chain
 * without a check at each level.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A setting that cannot be read counts as no strategy, so a failure here costs the preference and
 * not the caller's operation.
 */
function readStrategy(db: LibraryConnection): Record<string, unknown> {
  try {
    return recordOf(readJsonSetting(db, PROVIDER_STRATEGY_KEY));
  } catch {
    return {};
  }
}

// The first enabled provider the user put ahead in the ratings stage of that media type.
export function getPreferredRatingSourceForMediaType(db: LibraryConnection, mediaType: string | null | undefined): string | undefined {
  const key = mediaType && Object.hasOwn(STRATEGY_MEDIA_TYPE, mediaType) ? STRATEGY_MEDIA_TYPE[mediaType] : undefined;
  if (!key) return undefined;
  const strategy = readStrategy(db);
  const enabled = recordOf(strategy.enabledProviders);
  // The names of the override groups are ignored. They are tried in object key order, and the
  // first whose ratings list yields an enabled provider decides.
  for (const stages of Object.values(recordOf(recordOf(strategy.stageOverrides)[key]))) {
    const listed = recordOf(stages)[RATINGS_STAGE];
    if (!Array.isArray(listed)) continue;
    // Only an explicit false disables a provider; one absent from enabledProviders counts as
    // enabled. With ["mdblist", "tmdb"] and mdblist set to false, tmdb is chosen.
    const first = listed.find((id): id is string => typeof id === 'string' && enabled[id] !== false);
    if (first) return canonicalizeItemRatingSource(first);
  }
  return undefined;
}

// Ratings arrive sorted by the policy; the first one the preference satisfies, else the first.
export function pickPrimaryItemRatingForMediaType(
  db: LibraryConnection,
  mediaType: string | null | undefined,
  sortedRatings: readonly ItemRating[],
): ItemRating | undefined {
  const preferred = getPreferredRatingSourceForMediaType(db, mediaType);
  // Searching again lets a list sorted without the preference still give the right pick: imdb,
  // metacritic with mdblist preferred yields metacritic. An empty list yields undefined.
  return (preferred ? sortedRatings.find((rating) => satisfiesPreference(rating.source, preferred)) : undefined) ?? sortedRatings[0];
}
