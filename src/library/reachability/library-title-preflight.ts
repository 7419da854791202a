// Preflights of library titles rather than paths: the files behind matches, a show's accepted
// files and a collection's accepted films, each checked through the path preflight.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { libraryTargetUnavailable, libraryTitleNotFound } from '../../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from './library-path-preflight.ts';
import type { LibraryPathPreflightOptions, LibraryPathPreflightResult } from './library-path-preflight.ts';

/**
 * The id list is bound as one JSON text, so a single statement serves lists of any length. The
 * inner join and the path conditions drop a match whose file row or path is absent, and
 * preflightLibraryMatchIds reads that gap as "not found".
 */
const MATCH_FILE_PATHS = `SELECT m.id AS id, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?)) AND f.path IS NOT NULL AND f.path <> ''`;
/**
 * A match reaches its show either directly or through its episode; the LEFT JOIN keeps matches
 * that have no episode. DISTINCT gives a file one entry even when several accepted matches point
 * at it.
 */
const SHOW_ACCEPTED_PATHS = `SELECT DISTINCT f.path AS path FROM matches m
  JOIN files f ON f.id = m.file_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  WHERE m.accepted = 1 AND (m.show_id = @showId OR e.show_id = @showId) AND f.path IS NOT NULL AND f.path <> ''
  ORDER BY f.path`;
const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';
/**
 * `movie_set_index IS NULL` sorts as 0 before 1, so numbered films come first and unnumbered ones
 * last, with the id settling ties.
 */
const COLLECTION_MEMBERS = `SELECT id FROM matches WHERE movie_set_id = ? AND accepted = 1
  ORDER BY movie_set_index IS NULL, movie_set_index, id`;
const COLLECTION_EXISTS = 'SELECT 1 FROM movie_sets WHERE id = ?';

/** The files behind the matches, in the order of the ids; a match without a file is not found. */
export async function preflightLibraryMatchIds(
  db: LibraryConnection,
  matchIds: readonly number[],
  options: LibraryPathPreflightOptions = {},
): Promise<LibraryPathPreflightResult> {
  if (matchIds.length === 0) return { ok: true, resolvedPaths: [] };
  const pathById = new Map<number, string>();
  for (const row of cachedStatement(db, MATCH_FILE_PATHS).all(JSON.stringify(matchIds)) as { id: number; path: string }[]) pathById.set(row.id, row.path);
  // Reports the first missing id in request order: for ids 4, 7, 9 with a row for 4 alone, the
  // failure names 7.
  const missing = matchIds.find((id) => !pathById.has(id));
  if (missing !== undefined) return libraryTitleNotFound('match', missing);
  // Mapping over the ids restores the caller's order, which the query does not promise, and
  // repeats the path of a repeated id. The `!` holds because the check above has found every id in
  // the map.
  return preflightLibraryFilePaths(db, matchIds.map((id) => pathById.get(id)!), options);
}

export async function preflightLibraryShow(
  db: LibraryConnection,
  showId: number,
  options: LibraryPathPreflightOptions = {},
): Promise<LibraryPathPreflightResult> {
  const paths = (cachedStatement(db, SHOW_ACCEPTED_PATHS).all({ showId }) as { path: string }[]).map((row) => row.path);
  // No paths has two meanings, told apart by a second query: a show that exists has nothing usable
  // to offer, while an unknown id is not found.
  if (paths.length === 0) return cachedStatement(db, SHOW_EXISTS).get(showId) ? libraryTargetUnavailable(`show:${showId}`) : libraryTitleNotFound('show', showId);
  // The spread keeps the caller's other options, and 'all' applies only when the caller chose no
  // targetProbe.
  return preflightLibraryFilePaths(db, paths, { ...options, targetProbe: options.targetProbe ?? 'all' });
}

/** The accepted films of a collection, in their collection order. */
export function listCollectionMemberMatchIds(db: LibraryConnection, collectionId: number): number[] {
  return (cachedStatement(db, COLLECTION_MEMBERS).all(collectionId) as { id: number }[]).map((row) => row.id);
}

/**
 * The default for memberMatchIds queries the members at call time; a caller that already holds the
 * list can pass it and save that query.
 */
export async function preflightLibraryCollection(
  db: LibraryConnection,
  collectionId: number,
  options: LibraryPathPreflightOptions = {},
  memberMatchIds: readonly number[] = listCollectionMemberMatchIds(db, collectionId),
): Promise<LibraryPathPreflightResult> {
  // Must come before the delegation, because preflightLibraryMatchIds answers an empty list with
  // ok and no paths.
  if (memberMatchIds.length === 0) {
    return cachedStatement(db, COLLECTION_EXISTS).get(collectionId) ? libraryTargetUnavailable(`collection:${collectionId}`) : libraryTitleNotFound('collection', collectionId);
  }
  return preflightLibraryMatchIds(db, memberMatchIds, { ...options, targetProbe: options.targetProbe ?? 'all' });
}

/** Whether every file under the failure's path fails the same way: an offline or unanswering folder. */
export function isFolderWideFailure(failure: LibraryPathPreflightFailure): boolean {
  return failure.code === 'library_folder_offline' || (failure.code === 'library_target_unavailable' && failure.reason === 'unresponsive');
}
