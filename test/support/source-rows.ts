/*
 * Inserts source and location rows with plain SQL; the id `addSourceRow` returns is the `sourceId`
 * that `addLocationRow` takes.
 */
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';

// Source and location rows written straight into a test library.
export function addSourceRow(db: LibraryConnection, folder: string, values: Record<string, unknown> = {}): number {
  const columns = ['path', ...Object.keys(values)];
  // Keys of `values` become column names in the SQL text, while the values are bound in the same
  // order.
  const sql = `INSERT INTO data_sources (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(folder, ...Object.values(values)).lastInsertRowid);
}

export function addLocationRow(db: LibraryConnection, sourceId: number, root: string, status = 'verified_alias', kind = 'local'): void {
  db.prepare('INSERT INTO source_locations (source_id, root_path, status, location_kind) VALUES (?, ?, ?, ?)').run(sourceId, root, status, kind);
}
