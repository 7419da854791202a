// What kind of NFO an item gets and which provider ids it carries; an episode never repeats its
// show's ids (the match's own ids of an episode are often the show's).
import { normalizeNfoProviderIds } from '../nfo/provider-ids.ts';
import type { NfoProviderIds } from '../nfo/types.ts';

type Row = Record<string, unknown>;
export type NfoRewriteContentType = 'movie' | 'tvshow' | 'episode';

/**
 * Zero counts as set, so season 0 with episode 0 still makes an episode.
 */
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/**
 * The rules run from specific to general and the first match wins. A season together with an
 * episode settles it for any media type; whatever fits no rule is a movie.
 */
export function resolveNfoContentType(item: Row): NfoRewriteContentType {
  if (isSet(item.season) && isSet(item.episode)) return 'episode';
  const type = item.media_type;
  // Catches episodes whose season is not known yet, such as an anime with absolute episode 57 and
  // no season. rewriteNfoForItem relies on this answer to refuse them with its no-season error.
  if ((type === 'tv' || type === 'anime') && (isSet(item.episode) || isSet(item.absolute_episode) || isSet(item.episode_id))) return 'episode';
  if (type === 'tv') return 'tvshow';
  // An anime row counts as a show just when it is tied to a show and not to a movie.
  if (type === 'anime' && isSet(item.show_id) && !isSet(item.movie_id)) return 'tvshow';
  return 'movie';
}

/** A JSON object of provider ids; unreadable text counts as empty. */
export function parseExternalIds(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Takes the first usable candidate in the order given; null, empty and blank text are passed over.
 */
const first = (...values: unknown[]): unknown => values.find((value) => isSet(value) && !(typeof value === 'string' && value.trim() === ''));

/**
 * Columns win over the stored JSON ids, but an undefined column leaves the JSON id standing.
 * Normalizing comes last, over the merged set.
 */
function laidOver(base: Record<string, unknown>, columns: Record<string, unknown>): NfoProviderIds {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(columns)) if (value !== undefined) merged[key] = value;
  return normalizeNfoProviderIds(merged);
}

function animeIds(item: Row): Record<string, unknown> {
  return { myanimelist: first(item.myanimelist_id), anilist: first(item.anilist_id), kitsu: first(item.kitsu_id) };
}

/**
 * For each provider the movie's own column comes first, then the canonical one, and for tmdb and
 * imdb the match's id last.
 */
export function resolveMovieIds(item: Row): NfoProviderIds {
  return laidOver(parseExternalIds(item.movie_external_ids), {
    tmdb: first(item.movie_tmdb_id, item.canonical_tmdb_id, item.tmdb_id),
    imdb: first(item.movie_imdb_id, item.canonical_imdb_id, item.imdb_id),
    tvdb: first(item.movie_tvdb_id, item.canonical_tvdb_id),
    trakt: first(item.movie_trakt_id, item.canonical_trakt_id),
    ...animeIds(item),
  });
}

export function resolveShowIds(item: Row): NfoProviderIds {
  return laidOver(parseExternalIds(item.show_external_ids), {
    tmdb: first(item.show_tmdb_id, item.canonical_tmdb_id, item.tmdb_id),
    imdb: first(item.show_imdb_id, item.canonical_imdb_id, item.imdb_id),
    tvdb: first(item.show_tvdb_id, item.canonical_tvdb_id),
    trakt: first(item.show_trakt_id, item.canonical_trakt_id),
    ...animeIds(item),
  });
}

/**
 * Values are compared as text, so the number 1399 and the text "1399" count as the same id.
 */
function withoutSeriesIds(ids: NfoProviderIds, series: NfoProviderIds): NfoProviderIds {
  const kept: NfoProviderIds = {};
  for (const [key, value] of Object.entries(ids)) if (String(series[key] ?? '') !== String(value)) kept[key] = value;
  return kept;
}

/**
 * The show's ids are gathered from show columns alone, without the canonical or match ids. With
 * show_tmdb_id 1399 and tmdb_id 1399 but no episode id, the episode ends up without a tmdb id.
 */
export function resolveEpisodeIds(item: Row): NfoProviderIds {
  const series = laidOver(parseExternalIds(item.show_external_ids), {
    tmdb: first(item.show_tmdb_id), imdb: first(item.show_imdb_id), tvdb: first(item.show_tvdb_id), trakt: first(item.show_trakt_id), ...animeIds(item),
  });
  const own = withoutSeriesIds(normalizeNfoProviderIds(parseExternalIds(item.episode_external_ids)), series);
  // Show ids are removed before the merge below; otherwise a match id that repeats the show's
  // could replace a proper episode id from the JSON.
  const columns = withoutSeriesIds(normalizeNfoProviderIds({
    tmdb: first(item.episode_tmdb_id, item.tmdb_id), imdb: first(item.episode_imdb_id, item.imdb_id), tvdb: first(item.episode_tvdb_id), trakt: first(item.episode_trakt_id),
  }), series);
  return { ...own, ...columns };
}
