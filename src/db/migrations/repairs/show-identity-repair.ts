/*
 * Walks the loaded shows and either deletes, identifies or skips each one that lacks provider
 * identity. Shows with blocking references are passed over first, and unreferenced ones are
 * deleted. For the rest, the joined match rows that carry identity must have the same three ids,
 * and the lookup for another holder must find none, before the ids are written to the show.
 */
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { columnExists } from '../../statements/schema-probes.ts';
import { deleteShowDependentRows, deleteShowRow, setShowProviderIds } from '../../repositories/shows.ts';
import {
  buildExternalIds,
  hasBlockingShowReferences,
  hasProviderIdentity,
  hasRemainingShowReferences,
  loadShows,
  readJsonObject,
  type MatchIdSource,
  type ShowLike,
} from '../../../library/show-identity/show-identity.ts';

// Gives a show without provider identity the ids its own matches agree on, and removes id-less
// shows that nothing refers to any more.

export interface ShowMatchJoinedRow extends MatchIdSource {
  /**
   * The names here must equal the column aliases in joinedRows, since the rows are cast without a
   * check. The match's own id columns come from MatchIdSource.
   */
  show_id: number;
  show_title: string | null;
  show_tmdb_id: number | null;
  show_tvdb_id: number | null;
  show_imdb_id: string | null;
  show_trakt_slug: string | null;
  show_external_ids: string | null;
  match_id: number;
  match_title: string | null;
}

/**
 * Puts each half of the joined row into the shape of a show, so that the same identity test serves
 * both. The null folder and the 'tv' type only fill required fields.
 */
export function rowHasProviderIdentity(row: ShowMatchJoinedRow): boolean {
  const showSide: ShowLike = {
    id: row.show_id,
    title: row.show_title,
    dir_path: null,
    media_type: 'tv',
    tmdb_id: row.show_tmdb_id,
    tvdb_id: row.show_tvdb_id,
    imdb_id: row.show_imdb_id,
    trakt_slug: row.show_trakt_slug,
    external_ids: row.show_external_ids,
  };
  const matchSide: ShowLike = {
    id: row.match_id,
    title: row.match_title,
    dir_path: null,
    media_type: 'tv',
    tmdb_id: row.match_tmdb_id,
    tvdb_id: row.match_tvdb_id,
    imdb_id: row.match_imdb_id,
    external_ids: row.match_external_ids,
  };
  return hasProviderIdentity(showSide) || hasProviderIdentity(matchSide);
}

function joinedRows(db: LibraryConnection, showId: number): ShowMatchJoinedRow[] {
  // A library without the trakt_slug column gets NULL under the same alias, so the row keeps its
  // shape.
  const trakt = columnExists(db, 'shows', 'trakt_slug') ? 's.trakt_slug' : 'NULL';
  return db
    .prepare(
      `SELECT s.id AS show_id, s.title AS show_title, s.tmdb_id AS show_tmdb_id, s.tvdb_id AS show_tvdb_id,
         s.imdb_id AS show_imdb_id, ${trakt} AS show_trakt_slug, s.external_ids AS show_external_ids,
         m.id AS match_id, m.title AS match_title, m.tmdb_id AS match_tmdb_id, m.tvdb_id AS match_tvdb_id,
         m.imdb_id AS match_imdb_id, m.external_ids AS match_external_ids
       FROM shows s JOIN matches m ON m.show_id = s.id
       WHERE s.id = ? AND m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 AND m.media_type IN ('tv', 'anime')
       ORDER BY m.id`,
    )
    .all(showId) as ShowMatchJoinedRow[];
}

/**
 * The array keeps nulls and positions, so a tmdb id of 5 gives [5,null,null] and cannot be
 * confused with a tvdb id of 5, [null,5,null].
 */
function identityKey(row: ShowMatchJoinedRow): string {
  return JSON.stringify([row.match_tmdb_id, row.match_tvdb_id, row.match_imdb_id]);
}

function anotherShowHolds(db: LibraryConnection, showId: number, row: ShowMatchJoinedRow): boolean {
  const clauses: string[] = [];
  const params: unknown[] = [];
  if (row.match_tmdb_id !== null) {
    clauses.push('tmdb_id = ?');
    params.push(row.match_tmdb_id);
  }
  if (row.match_tvdb_id !== null) {
    clauses.push('tvdb_id = ?');
    params.push(row.match_tvdb_id);
  }
  // Without this exit the OR list would be empty, and "AND ()" is not valid SQL.
  if (clauses.length === 0) return false;
  return db.prepare(`SELECT 1 FROM shows WHERE id <> ? AND (${clauses.join(' OR ')}) LIMIT 1`).get(showId, ...params) !== undefined;
}

/**
 * A show appears in at most one of the two lists, and a skipped show in neither.
 */
export interface ShowIdentityRepairResult {
  identifiedShowIds: number[];
  deletedShowIds: number[];
}

export function repairShowProviderIdentity(db: LibraryConnection): ShowIdentityRepairResult {
  const result: ShowIdentityRepairResult = { identifiedShowIds: [], deletedShowIds: [] };
  for (const show of loadShows(db)) {
    if (hasProviderIdentity(show) || hasBlockingShowReferences(db, show.id)) continue;
    if (!hasRemainingShowReferences(db, show.id)) {
      deleteShowDependentRows(db, [show.id]);
      deleteShowRow(db, show.id);
      result.deletedShowIds.push(show.id);
      continue;
    }
    // Matches without identity have no say: two rows with the same ids and one row with none still
    // agree.
    const rows = joinedRows(db, show.id).filter(rowHasProviderIdentity);
    const first = rows[0];
    // Matches that disagree, or ids another show already carries, are left for the user.
    if (first === undefined || new Set(rows.map(identityKey)).size !== 1 || anotherShowHolds(db, show.id, first)) continue;
    // The filter is also given the external ids and the show's side, so rows can agree while these
    // three columns are all null. There is nothing to store then.
    if (first.match_tmdb_id === null && first.match_tvdb_id === null && first.match_imdb_id === null) continue;
    // The later spread wins, so the match's ids replace the show's under the same key and other
    // stored keys survive.
    const ids = { ...readJsonObject(show.external_ids), ...readJsonObject(buildExternalIds(first)) };
    setShowProviderIds(db, show.id, { tmdbId: first.match_tmdb_id, tvdbId: first.match_tvdb_id, imdbId: first.match_imdb_id }, JSON.stringify(ids));
    result.identifiedShowIds.push(show.id);
  }
  return result;
}
