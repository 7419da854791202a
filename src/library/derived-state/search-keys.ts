/*
 * Recomputes the stored search key of matches from up to four of their titles and writes back only
 * those that differ. The select is fitted to the columns and tables present, then run for the
 * given ids or in chunks over the whole library.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasColumn, hasTable } from '../../db/statements/schema-probes.ts';
import { setMatchSearchKey } from '../../db/repositories/matches.ts';
import { titleSearchKey } from './title-keys.ts';

const SEARCH_KEY_CHUNK_SIZE = 5000; // rows per read of the whole-library refresh

interface SearchKeySource {
  id: number;
  search_key: string | null;
  title: string | null;
  display_title: string | null;
  index_title: string | null;
  original_title: string | null;
}

function sourceSelect(db: LibraryConnection): string {
  const display = hasColumn(db, 'matches', 'browse_display_title') ? 'm.browse_display_title' : 'NULL';
  const withIndex = hasTable(db, 'search_index');
  const metaOriginal = hasColumn(db, 'metadata', 'original_title') ? 'md.original_title' : 'NULL';
  // The search index's original title is preferred, and the metadata's is used where that is NULL
  // or the index lacks the column.
  const original = withIndex && hasColumn(db, 'search_index', 'original_title') ? `COALESCE(si.original_title, ${metaOriginal})` : metaOriginal;
  return `SELECT m.id, m.search_key, m.title, ${display} AS display_title,
      ${withIndex ? 'si.title' : 'NULL'} AS index_title, ${original} AS original_title
    FROM matches m
    ${withIndex ? 'LEFT JOIN search_index si ON si.match_id = m.id' : ''}
    LEFT JOIN metadata md ON md.match_id = m.id`;
}

function writeChanged(db: LibraryConnection, rows: SearchKeySource[]): number {
  let changed = 0;
  for (const row of rows) {
    const key = titleSearchKey([row.title, row.display_title, row.index_title, row.original_title]);
    // Skipping equal keys spares a write and keeps the returned count to real changes.
    if (key === row.search_key) continue;
    setMatchSearchKey(db, row.id, key);
    changed += 1;
  }
  return changed;
}

// Recomputes `matches.search_key` for the given matches, or for all of them; returns how many changed.
export function refreshLibrarySearchKeys(db: LibraryConnection, matchIds?: readonly number[]): number {
  if (!hasColumn(db, 'matches', 'search_key')) return 0;
  const select = sourceSelect(db);
  if (matchIds) {
    // An empty list means nothing to do, unlike an omitted one, which means the whole library.
    if (matchIds.length === 0) return 0;
    const rows =
      matchIds.length === 1
        ? (cachedStatement(db, `${select} WHERE m.id = ?`).all(matchIds[0]) as SearchKeySource[])
        : (cachedStatement(db, `${select} WHERE m.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(matchIds)) as SearchKeySource[]);
    return writeChanged(db, rows);
  }
  const chunk = cachedStatement(db, `${select} WHERE m.id > ? ORDER BY m.id LIMIT ${SEARCH_KEY_CHUNK_SIZE}`);
  let changed = 0;
  // Paging starts above 0, so it relies on ids being positive.
  let afterId = 0;
  for (;;) {
    // `all` loads the whole chunk before the updates begin, so no read is open on the table while
    // it is written. For 12000 matches the reads return 5000, 5000, 2000 and then 0 rows, which
    // ends the loop.
    const rows = chunk.all(afterId) as SearchKeySource[];
    if (rows.length === 0) return changed;
    changed += writeChanged(db, rows);
    afterId = rows[rows.length - 1]!.id;
  }
}
