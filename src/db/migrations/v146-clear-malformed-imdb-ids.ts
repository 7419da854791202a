import type { LibraryConnection } from '../handle/connection-types.ts';
import { matchIsUserTouchedSql, showHasManualStateSql } from './library-entry-points.ts';
import { listColumns, tableExists } from './support.ts';
import type { Migration } from './types.ts';

const TABLES_WITH_IMDB_IDS = ['matches', 'metadata', 'scan_enrichment_queue', 'shows', 'movies', 'episodes'];

// A well-formed IMDb title id is "tt" and 7 or 8 digits, letters in any case.
export function wellFormedImdbSql(expression: string): string {
  const digits7 = '[0-9]'.repeat(7);
  return `(lower(${expression}) GLOB 'tt${digits7}' OR lower(${expression}) GLOB 'tt${digits7}[0-9]')`;
}

export function clearMalformedImdbIds(db: LibraryConnection): void {
  for (const table of TABLES_WITH_IMDB_IDS) {
    if (!tableExists(db, table)) continue;
    const columns = new Set(listColumns(db, table));
    // Matches and shows the user has touched keep what they hold.
    const guard =
      table === 'matches' ? ` AND NOT ${matchIsUserTouchedSql(db, table)}` : table === 'shows' ? ` AND NOT ${showHasManualStateSql(db, table)}` : '';
    for (const column of ['imdb_id', 'ext_imdb_id']) {
      if (!columns.has(column)) continue;
      db.exec(`UPDATE ${table} SET ${column} = NULL
        WHERE ${column} IS NOT NULL AND NOT (typeof(${column}) = 'text' AND ${wellFormedImdbSql(column)})${guard}`);
    }
    if (columns.has('external_ids')) {
      // An unreadable value is left as it is: only a JSON object loses its bad "imdb" entry.
      db.exec(`UPDATE ${table} SET external_ids = json_remove(external_ids, '$.imdb')
        WHERE external_ids IS NOT NULL AND json_valid(external_ids) AND json_type(external_ids) = 'object'
          AND json_type(external_ids, '$.imdb') IS NOT NULL
          AND NOT (json_type(external_ids, '$.imdb') = 'text' AND ${wellFormedImdbSql("json_extract(external_ids, '$.imdb')")})${guard}`);
    }
  }
}

export default {
  version: 146,
  name: 'clear_malformed_imdb_ids',
  up: clearMalformedImdbIds,
} satisfies Migration;
