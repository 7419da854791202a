import type { LibraryConnection } from '../open/connection-types.ts';
import { tableExists } from '../statements/schema-probes.ts';

// Rows that hang off a match or a file and go with it. Id lists are bound as one JSON value.

export const MATCH_DEPENDENT_TABLES = ['metadata', 'item_ratings', 'library_tag_state', 'search_index'] as const;
export const FILE_DEPENDENT_TABLES = ['movies'] as const;

export type MatchDependentCounts = Record<(typeof MATCH_DEPENDENT_TABLES)[number], number>;

export function zeroMatchDependentCounts(): MatchDependentCounts {
  return { metadata: 0, item_ratings: 0, library_tag_state: 0, search_index: 0 };
}

function distinctIntegers(ids: readonly unknown[]): number[] {
  return [...new Set(ids.filter((id): id is number => Number.isSafeInteger(id)))];
}

export function deleteMatchDependentRows(db: LibraryConnection, matchIds: readonly unknown[]): MatchDependentCounts {
  const counts = zeroMatchDependentCounts();
  const ids = distinctIntegers(matchIds);
  if (ids.length === 0) return counts;
  const list = JSON.stringify(ids);
  for (const table of MATCH_DEPENDENT_TABLES) {
    if (!tableExists(db, table)) continue;
    counts[table] = db.prepare(`DELETE FROM ${table} WHERE match_id IN (SELECT value FROM json_each(?))`).run(list).changes;
  }
  if (tableExists(db, 'extra_links')) {
    db.prepare('DELETE FROM extra_links WHERE parent_match_id IN (SELECT value FROM json_each(?))').run(list);
  }
  return counts;
}

export function deleteFileDependentRows(db: LibraryConnection, fileIds: readonly unknown[]): { movies: number } {
  const ids = distinctIntegers(fileIds);
  if (ids.length === 0 || !tableExists(db, 'movies')) return { movies: 0 };
  const list = JSON.stringify(ids);
  // Movies a match still points to stay, only detached from the file.
  db.prepare(
    `UPDATE movies SET file_id = NULL
     WHERE file_id IN (SELECT value FROM json_each(?))
       AND id IN (SELECT movie_id FROM matches WHERE movie_id IS NOT NULL)`,
  ).run(list);
  const movies = db.prepare('DELETE FROM movies WHERE file_id IN (SELECT value FROM json_each(?))').run(list).changes;
  return { movies };
}
