// Puts library rows back as an Undo recorded them: each row names its table, the columns that find
// it and its earlier values (null when it did not exist). Tables come from a fixed list and every
// column is checked against the table's own columns before it is quoted into the statement; values
// are always bound, so a recorded value that holds SQL text is stored as that text.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { tableColumnSet } from '../statements/schema-probes.ts';
import { assignments, placeholders, quoteIdentifier } from '../statements/sql-templates.ts';

export interface LibraryRowRestore {
  table: string;
  where: Record<string, unknown>;
  before: Record<string, unknown> | null;
}

function checkedColumns(db: LibraryConnection, allowedTables: ReadonlySet<string>, row: LibraryRowRestore): void {
  if (!allowedTables.has(row.table)) throw new Error(`Library rows of ${row.table} cannot be restored`);
  const columns = tableColumnSet(db, row.table);
  for (const column of [...Object.keys(row.where), ...Object.keys(row.before ?? {})]) {
    if (!columns.has(column)) throw new Error(`Library row restore names a column ${row.table} does not have: ${column}`);
  }
  if (Object.keys(row.where).length === 0) throw new Error(`Library row restore of ${row.table} names no row`);
}

const bindable = (value: unknown): unknown => (value !== null && typeof value === 'object' ? JSON.stringify(value) : typeof value === 'boolean' ? Number(value) : value);

/** Restores one row: deleted when it did not exist before, else updated, or inserted when it is gone. */
export function restoreLibraryRow(db: LibraryConnection, allowedTables: ReadonlySet<string>, row: LibraryRowRestore): void {
  checkedColumns(db, allowedTables, row);
  const table = quoteIdentifier(row.table);
  const whereColumns = Object.keys(row.where);
  const whereSql = whereColumns.map((column) => `${quoteIdentifier(column)} IS ?`).join(' AND ');
  const whereValues = whereColumns.map((column) => bindable(row.where[column]));
  if (row.before === null) {
    cachedStatement(db, `DELETE FROM ${table} WHERE ${whereSql}`).run(...whereValues);
    return;
  }
  const beforeColumns = Object.keys(row.before);
  const beforeValues = beforeColumns.map((column) => bindable(row.before![column]));
  if (beforeColumns.length > 0) {
    if (cachedStatement(db, `UPDATE ${table} SET ${assignments(beforeColumns)} WHERE ${whereSql}`).run(...beforeValues, ...whereValues).changes > 0) return;
  } else if (cachedStatement(db, `SELECT 1 FROM ${table} WHERE ${whereSql}`).get(...whereValues)) {
    return;
  }
  const all = new Map<string, unknown>();
  whereColumns.forEach((column, index) => all.set(column, whereValues[index]));
  beforeColumns.forEach((column, index) => all.set(column, beforeValues[index]));
  const names = [...all.keys()].map(quoteIdentifier).join(', ');
  cachedStatement(db, `INSERT INTO ${table} (${names}) VALUES (${placeholders(all.size)})`).run(...all.values());
}
