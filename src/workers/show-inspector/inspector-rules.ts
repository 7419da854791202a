// The show inspector's rules over its rows: provider ids taken from the external ids when valid,
// else the row's own; an episode row that only repeats the episode's own TMDB rating shows the
// show's instead; the primary rating on the 10 scale; and one summary per episode order source.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readOwnEpisodeRatings } from '../../db/repositories/episodes.ts';
import type { ItemRating } from '../../db/repositories/item-ratings.ts';
import { getItemRatings } from '../../db/repositories/item-ratings.ts';
import { formatRatingSourceLabel, pickPrimaryItemRatingForMediaType, primaryRatingValue, sortItemRatingsByPolicy, getPreferredRatingSourceForMediaType } from '../../library/item-ratings.ts';
import { canonicalizeItemRatingSource } from '../../library/rating-sources.ts';

/**
 * The anchors reject text around the id, and the digit count rejects short ones such as 'tt1'.
 */
const IMDB_TITLE_ID = /^tt\d{7,8}$/;
/**
 * Ratings are compared on the 10 scale as floating-point numbers, where a division may leave a
 * tiny remainder, so a gap below this counts as equal.
 */
const SAME_RATING = 0.001;

/**
 * Accepts a finite number above zero, or a string that parses to one: '42' gives 42, while 0, -1,
 * 'abc', a blank string and null all give null.
 */
export function parseShowInspectorNumericProviderId(value: unknown): number | null {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) && parsed > 0 ? parsed : null;
}

/**
 * Trims and lowercases before testing, so ' TT0959621 ' gives 'tt0959621'; a value that is not a
 * string gives null.
 */
export function parseShowInspectorImdbId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return IMDB_TITLE_ID.test(text) ? text : null;
}

type Row = Record<string, unknown>;

/**
 * Deletes from a shallow copy, so the caller's row keeps its columns.
 */
function withoutKeys(row: Row, keys: readonly string[]): Row {
  const rest: Row = { ...row };
  for (const key of keys) delete rest[key];
  return rest;
}

/**
 * The second value counts only when the first fails to parse, not merely when it is absent. The
 * result is undefined rather than null so that present() drops the key.
 */
const numericId = (first: unknown, second: unknown): number | undefined => parseShowInspectorNumericProviderId(first) ?? parseShowInspectorNumericProviderId(second) ?? undefined;
const imdbId = (first: unknown, second: unknown): string | undefined => parseShowInspectorImdbId(first) ?? parseShowInspectorImdbId(second) ?? undefined;

/**
 * Drops undefined values only; a null would stay. Because the result is spread over the row, a
 * dropped key also leaves a value the row already holds under that name untouched.
 */
function present(record: Record<string, unknown>): Row {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const SHOW_ID_COLUMNS = ['external_tmdb_id', 'external_imdb_id', 'row_tmdb_id', 'row_imdb_id'];

/**
 * Writes the one resolved id under three names per provider. The ids are spread after the row, so
 * a resolved id replaces a value the row carries under the same name.
 */
export function normalizeShowDetailShow(row: Row): Row {
  const tmdb = numericId(row.external_tmdb_id, row.row_tmdb_id);
  const imdb = imdbId(row.external_imdb_id, row.row_imdb_id);
  return {
    ...withoutKeys(row, SHOW_ID_COLUMNS),
    ...present({ tmdb_id: tmdb, canonical_tmdb_id: tmdb, show_tmdb_id: tmdb, imdb_id: imdb, canonical_imdb_id: imdb, show_imdb_id: imdb }),
  };
}

const EPISODE_ID_COLUMNS = [
  'show_external_tmdb_id', 'show_row_tmdb_id', 'episode_external_tmdb_id', 'match_tmdb_id',
  'show_external_imdb_id', 'show_row_imdb_id', 'episode_external_imdb_id', 'match_imdb_id',
];

/**
 * Show and episode ids are resolved separately, each from its external id first. The
 * numbered_by_user line must follow the row spread, since it replaces the query's 0 or 1 with a
 * boolean.
 */
export function normalizeShowDetailEpisode(row: Row): Row {
  return {
    ...withoutKeys(row, EPISODE_ID_COLUMNS),
    ...present({
      show_tmdb_id: numericId(row.show_external_tmdb_id, row.show_row_tmdb_id),
      episode_tmdb_id: numericId(row.episode_external_tmdb_id, row.match_tmdb_id),
      show_imdb_id: imdbId(row.show_external_imdb_id, row.show_row_imdb_id),
      episode_imdb_id: imdbId(row.episode_external_imdb_id, row.match_imdb_id),
    }),
    numbered_by_user: row.numbered_by_user === 1,
  };
}

const SEED_ID_COLUMNS = ['external_tmdb_id', 'row_tmdb_id', 'external_imdb_id', 'row_imdb_id', 'external_tvdb_id', 'row_tvdb_id', 'external_trakt_id', 'row_trakt_id'];

export function normalizeShowNfoSeedData(row: Row): Row {
  return {
    ...withoutKeys(row, SEED_ID_COLUMNS),
    ...present({
      tmdb_id: numericId(row.external_tmdb_id, row.row_tmdb_id),
      imdb_id: imdbId(row.external_imdb_id, row.row_imdb_id),
      tvdb_id: numericId(row.external_tvdb_id, row.row_tvdb_id),
      trakt_id: numericId(row.external_trakt_id, row.row_trakt_id),
    }),
  };
}

/**
 * Only a scale of exactly 100 is converted, so 73.4 becomes 7.34; a value on another scale passes
 * through as it is.
 */
const onTenScale = (rating: ItemRating): number => (rating.maxScale === 100 ? rating.value / 10 : rating.value);

/** An episode row's TMDB rating that is only the episode's own gives way to the show's. */
export function withShowTmdbRating(ratings: readonly ItemRating[], showTmdbRating: number | null | undefined, episodeOwnRatings: readonly number[]): ItemRating[] {
  // A missing, zero, negative or NaN show rating cannot replace anything. The copy keeps the
  // returned array separate from the caller's.
  if (typeof showTmdbRating !== 'number' || !(showTmdbRating > 0)) return [...ratings];
  const isTmdb = (rating: ItemRating): boolean => canonicalizeItemRatingSource(rating.source) === 'tmdb';
  // One TMDB rating must both match an own rating of the episode and differ from the show's. With
  // 8.1 stored, 8.1 as own and 9.2 for the show, it is replaced; with 9.2 everywhere it stays and
  // keeps its votes.
  const repeatsEpisode = ratings.some((rating) => isTmdb(rating)
    && episodeOwnRatings.some((own) => Math.abs(onTenScale(rating) - own) < SAME_RATING)
    && Math.abs(onTenScale(rating) - showTmdbRating) >= SAME_RATING);
  if (!repeatsEpisode) return [...ratings];
  // Every TMDB entry goes, not just the matching one, so a single TMDB rating remains. It is
  // appended last, which leaves ordering to the caller.
  return [...ratings.filter((rating) => !isTmdb(rating)), { source: 'tmdb', value: showTmdbRating, votes: null, maxScale: 10 }];
}

export interface ShowInspectorRatings {
  ratings: ItemRating[];
  primaryRating: number | null;
  primaryRatingSource: string | null;
}

/**
 * Combines the match's stored ratings with the show's TMDB rating, sorts them by the media type's
 * preferred source and picks the primary one from that list. With no primary, value and label are
 * both null.
 */
export function resolveShowRatings(db: LibraryConnection, matchId: number | null | undefined, mediaType: string | null, showTmdbRating: number | null): ShowInspectorRatings {
  // Null, undefined and 0 all count as no match, and the database is not read.
  if (!matchId) return { ratings: [], primaryRating: null, primaryRatingSource: null };
  const own = readOwnEpisodeRatings(db, matchId);
  const ownRatings = [own.metadata_rating, own.episode_rating].filter((value): value is number => typeof value === 'number');
  // The replacement has to come before the sort and the pick, or the primary rating could still be
  // the episode's own.
  const ratings = sortItemRatingsByPolicy(withShowTmdbRating(getItemRatings(db, matchId), showTmdbRating, ownRatings), getPreferredRatingSourceForMediaType(db, mediaType));
  const primary = pickPrimaryItemRatingForMediaType(db, mediaType, ratings);
  return {
    ratings,
    primaryRating: primary ? primaryRatingValue(primary) : null,
    primaryRatingSource: primary ? formatRatingSourceLabel(primary.source) : null,
  };
}

export interface EpisodeOrderGroupRow {
  source: string | null;
  group_type: string | null;
  is_active: number | null;
  created_at: string | null;
}

export interface EpisodeOrderProviderSummary {
  source: string | null;
  group_count: number;
  group_types: string[];
  active_group_type: string | null;
  refreshed_at: string | null;
}

/**
 * Folds the rows into one summary per source, with null as a source of its own. Row order matters:
 * types are listed as first met, and a later active row overwrites an earlier one.
 */
export function summarizeEpisodeOrderProviders(groups: readonly EpisodeOrderGroupRow[]): EpisodeOrderProviderSummary[] {
  const bySource = new Map<string | null, EpisodeOrderProviderSummary>();
  for (const group of groups) {
    const source = group.source ?? null;
    let summary = bySource.get(source);
    if (!summary) {
      summary = { source, group_count: 0, group_types: [], active_group_type: null, refreshed_at: null };
      bySource.set(source, summary);
    }
    summary.group_count += 1;
    if (group.group_type && !summary.group_types.includes(group.group_type)) summary.group_types.push(group.group_type);
    // An active row without a group type leaves this null, and the source then sorts with the
    // inactive ones.
    if (group.is_active === 1) summary.active_group_type = group.group_type;
    // The dates are compared as text, which follows time only while they share a sortable form
    // such as '2026-03-01'.
    if (group.created_at && (summary.refreshed_at === null || group.created_at > summary.refreshed_at)) summary.refreshed_at = group.created_at;
  }
  // The subtraction gives -1 when only a is active, putting it first; on a tie it gives 0, and the
  // names decide.
  return [...bySource.values()].sort((a, b) =>
    Number(b.active_group_type !== null) - Number(a.active_group_type !== null) || (a.source ?? '').localeCompare(b.source ?? ''));
}
