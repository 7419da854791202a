import type { LibraryConnection } from '../handle/connection-types.ts';
import { columnExists, tableExists } from '../statements/schema-probes.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';

// Rows that hang off a match or a file and go with it. Id lists are bound as one JSON value.

export const MATCH_DEPENDENT_TABLES = [
  'metadata', 'item_ratings', 'library_tag_state', 'search_index', 'reliability_review_flags',
] as const;
export const FILE_DEPENDENT_TABLES = ['movies'] as const;

export type MatchDependentCounts = Record<(typeof MATCH_DEPENDENT_TABLES)[number], number>;

export function zeroMatchDependentCounts(): MatchDependentCounts {
  return { metadata: 0, item_ratings: 0, library_tag_state: 0, search_index: 0, reliability_review_flags: 0 };
}

export function distinctIntegers(ids: readonly unknown[]): number[] {
  return [...new Set(ids.filter((id): id is number => Number.isSafeInteger(id)))];
}

// Left by writes made with foreign keys off: rows whose match was deleted without them, and extra
// links whose extra or parent is gone (they would break every later write of their parent, as the
// CHECK wants one parent).
const DELETE_ORPHANED_EXTRA_LINKS = `DELETE FROM extra_links
  WHERE match_id NOT IN (SELECT id FROM matches)
    OR (parent_match_id IS NOT NULL AND parent_match_id NOT IN (SELECT id FROM matches))
    OR (parent_show_id IS NOT NULL AND parent_show_id NOT IN (SELECT id FROM shows))`;

export type OrphanRepairCounts = MatchDependentCounts & { extra_links: number };

export function repairOrphanedMatchDependents(db: LibraryConnection): OrphanRepairCounts {
  const counts: OrphanRepairCounts = { ...zeroMatchDependentCounts(), extra_links: 0 };
  for (const table of MATCH_DEPENDENT_TABLES) {
    if (!tableExists(db, table)) continue;
    counts[table] = db
      .prepare(`DELETE FROM ${table} WHERE match_id NOT IN (SELECT id FROM matches)`)
      .run().changes;
  }
  if (tableExists(db, 'extra_links') && tableExists(db, 'shows')) {
    counts.extra_links = db.prepare(DELETE_ORPHANED_EXTRA_LINKS).run().changes;
  }
  return counts;
}

// A link whose parent film match goes moves to another copy of the same film (the lowest-id
// accepted match of that movie that is not an extra and not deleted with it), keeping its status;
// without one the link goes and the extra's match stays. The table's CHECK refuses a link without a
// parent, so this runs before the parent rows are deleted.
const REPOINT_EXTRA_LINKS = `UPDATE extra_links SET parent_match_id = (
    SELECT s.id FROM matches p JOIN matches s ON s.movie_id = p.movie_id
    WHERE p.id = extra_links.parent_match_id AND s.accepted = 1 AND COALESCE(s.is_extra, 0) = 0
      AND s.id <> extra_links.match_id AND s.id NOT IN (SELECT value FROM json_each(@ids))
    ORDER BY s.id LIMIT 1)
  WHERE parent_match_id IN (SELECT value FROM json_each(@ids))
    AND match_id NOT IN (SELECT value FROM json_each(@ids))
    AND EXISTS (
      SELECT 1 FROM matches p JOIN matches s ON s.movie_id = p.movie_id
      WHERE p.id = extra_links.parent_match_id AND s.accepted = 1 AND COALESCE(s.is_extra, 0) = 0
        AND s.id <> extra_links.match_id AND s.id NOT IN (SELECT value FROM json_each(@ids)))
  RETURNING parent_match_id`;
const DELETE_EXTRA_LINKS_OF = `DELETE FROM extra_links
  WHERE parent_match_id IN (SELECT value FROM json_each(@ids)) OR match_id IN (SELECT value FROM json_each(@ids))`;

export interface MatchDependentDeletion {
  counts: MatchDependentCounts;
  // The matches that took over extra links from a deleted parent; their browse groups changed.
  extraLinkHeirIds: number[];
}

export function deleteMatchDependentRowsWithHeirs(db: LibraryConnection, matchIds: readonly unknown[]): MatchDependentDeletion {
  const counts = zeroMatchDependentCounts();
  const ids = distinctIntegers(matchIds);
  if (ids.length === 0) return { counts, extraLinkHeirIds: [] };
  const list = JSON.stringify(ids);
  for (const table of MATCH_DEPENDENT_TABLES) {
    if (!tableExists(db, table)) continue;
    counts[table] = db.prepare(`DELETE FROM ${table} WHERE match_id IN (SELECT value FROM json_each(?))`).run(list).changes;
  }
  let extraLinkHeirIds: number[] = [];
  if (tableExists(db, 'extra_links')) {
    if (columnExists(db, 'matches', 'movie_id')) {
      const heirs = cachedPluckedStatement(db, REPOINT_EXTRA_LINKS).all({ ids: list }) as number[];
      extraLinkHeirIds = [...new Set(heirs)];
    }
    cachedStatement(db, DELETE_EXTRA_LINKS_OF).run({ ids: list });
  }
  return { counts, extraLinkHeirIds };
}

export function deleteMatchDependentRows(db: LibraryConnection, matchIds: readonly unknown[]): MatchDependentCounts {
  return deleteMatchDependentRowsWithHeirs(db, matchIds).counts;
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
