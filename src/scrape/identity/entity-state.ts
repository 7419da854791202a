// The movie or show a match is linked to, with its provenance, and the answer that names the show's
// own title catalog entry put first.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { parseStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { getMovieById } from '../../db/repositories/movies.ts';
import { getShowById } from '../../db/repositories/shows.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { sanitizeProvenance } from '../../library/field-provenance.ts';
import type { FieldProvenance } from '../../library/field-provenance.ts';

/**
 * entityType tells which table entityId belongs to. current is the whole loaded row, and
 * provenance is that row's provenance field after sanitizing, so the two can differ.
 */
export interface AutoScrapeEntityState {
  entityType: 'movie' | 'show';
  entityId: number;
  current: Record<string, unknown>;
  provenance: FieldProvenance;
}

const MATCH_LINKS = 'SELECT movie_id, show_id FROM matches WHERE id = ?';

/**
 * Every mediaType other than 'movie' takes the show branch, so 'tv' and 'anime' both follow
 * show_id. Null covers a missing match, an empty link and a link whose row is not found.
 */
export function getAutoScrapeEntityState(db: LibraryConnection, matchId: number, mediaType: string): AutoScrapeEntityState | null {
  const links = cachedStatement(db, MATCH_LINKS).get(matchId) as { movie_id: number | null; show_id: number | null } | undefined;
  if (!links) return null;
  if (mediaType === 'movie') {
    const movie = links.movie_id === null ? null : getMovieById(db, links.movie_id);
    return movie ? { entityType: 'movie', entityId: movie.id, current: movie, provenance: sanitizeProvenance(movie.provenance) } : null;
  }
  const show = links.show_id === null ? null : getShowById(db, links.show_id);
  return show ? { entityType: 'show', entityId: links.show_id!, current: show, provenance: sanitizeProvenance(show.provenance) } : null;
}

// The stored key of each catalog a show's title can come from.
const CATALOG_KEYS: Readonly<Record<string, string>> = { tmdb: 'tmdb', tvdb: 'tvdb', tvmaze: 'tvmaze', anilist: 'anilist', myanimelist: 'myanimelist', mal: 'myanimelist', trakt: 'trakt', kitsu: 'kitsu' };

/**
 * Returns a new array each time and keeps the remaining answers in order. With title source "tmdb"
 * and a stored tmdb id of 603, the answers tvdb:7, tmdb:603, tvmaze:5 become tmdb:603, tvdb:7,
 * tvmaze:5.
 */
export function showCatalogAnswerFirst<T extends { providerId: string }>(db: LibraryConnection, showId: number | null | undefined, answers: readonly T[]): T[] {
  if (!showId || answers.length < 2) return [...answers];
  const show = getShowById(db, showId);
  if (!show) return [...answers];
  const catalog = sanitizeProvenance(show.provenance).title?.source;
  const key = catalog ? CATALOG_KEYS[catalog] : undefined;
  const entry = key ? parseStoredExternalIds(show.external_ids)[key] : undefined;
  if (!catalog || entry === undefined || entry === null) return [...answers];
  // The prefix is the catalog name from provenance, not the stored key: source "mal" reads the
  // myanimelist entry but looks for "mal:" and the id.
  const wanted = `${catalog}:${String(entry)}`.toLowerCase();
  const index = answers.findIndex((answer) => answer.providerId.trim().toLowerCase() === wanted);
  // Covers both -1, no such answer, and 0, already in front.
  if (index <= 0) return [...answers];
  return [answers[index]!, ...answers.slice(0, index), ...answers.slice(index + 1)];
}
