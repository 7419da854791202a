// The metadata fields an Undo writes back, by the names the journal records them under (those of
// the written NFO) mapped to their columns. The column names are this fixed table's, never outside
// input; every value is bound.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export const METADATA_FIELD_COLUMNS = {
  title: 'title',
  plot: 'overview',
  plotoutline: 'outline',
  tagline: 'tagline',
  originaltitle: 'original_title',
  runtime: 'runtime',
  mpaa: 'content_rating',
  genre: 'genres',
  studio: 'studios',
  country: 'countries',
} as const;
export type RestorableMetadataField = keyof typeof METADATA_FIELD_COLUMNS | 'year';

const SET_YEAR = 'UPDATE matches SET year = ? WHERE id = ?';

/** Writes the columns back on the title's metadata row; gives false when the title has none (or is gone). */
export function restoreMetadataFieldColumns(db: LibraryConnection, matchId: number, values: ReadonlyMap<RestorableMetadataField, unknown>): boolean {
  const columns = [...values.keys()].filter((field): field is keyof typeof METADATA_FIELD_COLUMNS => field !== 'year').sort();
  if (values.has('year') && cachedStatement(db, SET_YEAR).run(values.get('year') ?? null, matchId).changes !== 1) return false;
  if (columns.length === 0) return true;
  const sql = `UPDATE metadata SET ${columns.map((field) => `${METADATA_FIELD_COLUMNS[field]} = ?`).join(', ')} WHERE match_id = ?`;
  return cachedStatement(db, sql).run(...columns.map((field) => values.get(field) ?? null), matchId).changes > 0;
}
