/*
 * Applies a set of named values to one existing show row in a single UPDATE. The row is read
 * first, since each decision weighs the stored value and its provenance entry against the incoming
 * ones. Accepted fields gather in two parallel lists, names and bound values, whose order has to
 * agree when the statement is built.
 */
import type { LibraryConnection } from '../db/open/connection-types.ts';
import { quoteIdentifier } from '../db/statements/sql-templates.ts';
import { DEFAULT_SOURCE_PRIORITY, sanitizeProvenance, shouldWriteFieldValue } from './field-provenance.ts';
import { tableColumnSet } from '../db/statements/schema-probes.ts';

// Writes show fields under the provenance rules: a field is written only where the source may
// replace whoever wrote it last, and its provenance entry then names the source.

const BOOKKEEPING_COLUMNS = new Set(['id', 'provenance', 'created_at', 'updated_at']);

/**
 * Turns a value into something SQLite can bind: true becomes 1, and an array or object becomes its
 * JSON text.
 */
function storedValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

export function upsertShowMetadata(
  db: LibraryConnection,
  showId: number,
  fields: Record<string, unknown>,
  source: string,
  priority: readonly string[] = DEFAULT_SOURCE_PRIORITY,
): string[] {
  const columns = tableColumnSet(db, 'shows');
  const row = db.prepare('SELECT * FROM shows WHERE id = ?').get(showId) as Record<string, unknown> | undefined;
  // An unknown show id writes nothing; no row is inserted for it.
  if (!row) return [];
  const provenance = sanitizeProvenance(row.provenance);
  const updatedAt = new Date().toISOString();
  const written: string[] = [];
  const values: unknown[] = [];
  for (const [field, value] of Object.entries(fields)) {
    // Field names end up in the SQL text, so only real columns of the table pass.
    if (!columns.has(field) || BOOKKEEPING_COLUMNS.has(field)) continue;
    const write = shouldWriteFieldValue({
      currentValue: row[field],
      newValue: value,
      currentProvenance: provenance[field],
      newSource: source,
      priority,
    });
    if (!write) continue;
    written.push(field);
    values.push(storedValue(value));
    provenance[field] = { source, updatedAt };
  }
  // With nothing accepted, updated_at keeps its old value.
  if (written.length === 0) return [];
  const assignments = written.map((field) => `${quoteIdentifier(field)} = ?`);
  if (columns.has('provenance')) {
    assignments.push('provenance = ?');
    values.push(JSON.stringify(provenance));
  }
  if (columns.has('updated_at')) {
    assignments.push('updated_at = ?');
    values.push(updatedAt);
  }
  // The id is bound last, for the placeholder in WHERE.
  db.prepare(`UPDATE shows SET ${assignments.join(', ')} WHERE id = ?`).run(...values, showId);
  return written;
}
