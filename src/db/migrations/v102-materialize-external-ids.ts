import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// The value at a JSON path of `external_ids` as text, or null when the stored JSON is
// unreadable or the value is not a plain number or text (one bad row must not stop the upgrade).
export function jsonTextExpr(path: string): string {
  return `(CASE WHEN json_valid(external_ids) THEN
    CASE WHEN json_type(external_ids, '${path}') IN ('integer', 'text')
      THEN trim(CAST(json_extract(external_ids, '${path}') AS TEXT)) END END)`;
}

export function jsonPositiveIntegerExpr(path: string): string {
  const text = jsonTextExpr(path);
  return `(CASE WHEN ${text} <> '' AND ${text} NOT GLOB '*[^0-9]*' AND CAST(${text} AS INTEGER) > 0
    THEN CAST(${text} AS INTEGER) END)`;
}

export function jsonImdbTitleIdExpr(path: string): string {
  const lowered = `lower(${jsonTextExpr(path)})`;
  return `(CASE WHEN ${lowered} GLOB 'tt[0-9]*' AND length(${lowered}) IN (9, 10)
      AND substr(${lowered}, 3) NOT GLOB '*[^0-9]*'
    THEN ${lowered} END)`;
}

function jsonNonEmptyTextExpr(path: string): string {
  const text = jsonTextExpr(path);
  return `(CASE WHEN ${text} <> '' THEN ${text} END)`;
}

const MATERIALIZED_ID_COLUMNS: ReadonlyArray<{ column: string; declaration: string; value: string }> = [
  { column: 'ext_tmdb_id', declaration: 'INTEGER', value: jsonPositiveIntegerExpr('$.tmdb') },
  { column: 'ext_tvdb_id', declaration: 'INTEGER', value: jsonPositiveIntegerExpr('$.tvdb') },
  { column: 'ext_imdb_id', declaration: 'TEXT', value: jsonImdbTitleIdExpr('$.imdb') },
  { column: 'ext_trakt_id', declaration: 'TEXT', value: jsonNonEmptyTextExpr('$.trakt') },
];

const ENTITY_TABLES = ['movies', 'shows'] as const;

export default {
  version: 102,
  name: 'materialize_external_ids',
  up(db) {
    for (const table of ENTITY_TABLES) {
      for (const { column, declaration, value } of MATERIALIZED_ID_COLUMNS) {
        // Guarded: the base schema may already carry some of these columns.
        addColumnIfMissing(db, table, column, declaration);
        db.exec(`UPDATE ${table} SET ${column} = ${value} WHERE ${column} IS NULL AND ${value} IS NOT NULL`);
        db.exec(`CREATE INDEX IF NOT EXISTS idx_${table}_${column} ON ${table} (${column})`);
      }
    }
  },
} satisfies Migration;
