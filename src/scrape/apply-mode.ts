// How scraped values meet stored ones under the user's apply mode: as provenance allows
// ("provider-default"), only into empty fields ("missing-only"), or over any provider's value but
// never over the user's, an NFO's or the scan's ("replace-provider-fields").
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { tableColumnSet } from '../db/statements/schema-probes.ts';
import { UPDATABLE_FIELDS as MOVIE_COLUMNS } from '../db/repositories/movies.ts';
import { EPISODE_METADATA_FIELDS } from '../library/entity-metadata.ts';
import { DEFAULT_SOURCE_PRIORITY, hasMetadataFieldValue, sanitizeProvenance } from '../library/field-provenance.ts';
import type { FieldProvenance } from '../library/field-provenance.ts';
import { FIELD_DECISION_TO_ENTITY_COLUMN } from '../library/field-provenance-merge.ts';
import { SHOW_DIFFABLE_FIELDS } from './proposal-diff.ts';

export const PROVIDER_APPLY_MODES = ['provider-default', 'missing-only', 'replace-provider-fields'] as const;
export type ProviderApplyMode = (typeof PROVIDER_APPLY_MODES)[number];
export const PROTECTED_REPLACE_SOURCES = ['user', 'nfo', 'scan'] as const;

/** A stored value counts as present as the provenance writer counts it; a list column's "[]" is empty. */
export function hasPersistedMetadataValue(value: unknown): boolean {
  if (typeof value === 'string' && value.trim() === '[]') return false;
  return hasMetadataFieldValue(value);
}

export function getProviderApplyModePriority(applyMode: string, source: string): string[] {
  if (applyMode !== 'replace-provider-fields') return [...DEFAULT_SOURCE_PRIORITY];
  const order: string[] = [...PROTECTED_REPLACE_SOURCES];
  if (!order.includes(source)) order.push(source);
  for (const entry of DEFAULT_SOURCE_PRIORITY) if (!order.includes(entry)) order.push(entry);
  return order;
}

export function filterFieldsByProviderApplyModeForRow<T extends Record<string, unknown>>(
  fields: T,
  currentRow: Readonly<Record<string, unknown>> | null | undefined,
  applyMode: string,
  provenance: FieldProvenance | null | undefined,
): Partial<T> {
  const entries = Object.entries(fields);
  if (applyMode === 'provider-default' || entries.length === 0) return fields;
  const protectedSources: ReadonlySet<string> = new Set(PROTECTED_REPLACE_SOURCES);
  const kept: Record<string, unknown> = {};
  for (const [column, value] of entries) {
    if (applyMode === 'missing-only' && currentRow && hasPersistedMetadataValue(currentRow[column])) continue;
    const source = provenance && Object.hasOwn(provenance, column) ? provenance[column]?.source : undefined;
    if (applyMode === 'replace-provider-fields' && source !== undefined && protectedSources.has(source)) continue;
    kept[column] = value;
  }
  return kept as Partial<T>;
}

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** An identifier in double quotes; anything but letters, digits and underscores (not first a digit) throws. */
export function quoteStrictIdentifier(identifier: string): string {
  if (!PLAIN_IDENTIFIER.test(identifier)) throw new Error(`Unsafe SQL identifier: ${identifier}`);
  return `"${identifier}"`;
}

export const APPLY_MODE_TABLES: ReadonlySet<string> = new Set(['movies', 'shows', 'episodes']);

// The only columns the filter reads: the compared fields and the entity column maps.
export const APPLY_MODE_COLUMNS: ReadonlySet<string> = new Set([
  ...SHOW_DIFFABLE_FIELDS,
  ...MOVIE_COLUMNS,
  ...EPISODE_METADATA_FIELDS,
  ...Object.values(FIELD_DECISION_TO_ENTITY_COLUMN).flat(),
]);

interface RowRead {
  known: string[];
  statement: ReturnType<typeof cachedStatement> | undefined;
  withProvenance: boolean;
}

// The checked names and the statement of each table and column list, per connection: a scrape
// filters the same few column lists again and again.
const rowReads = new WeakMap<LibraryConnection, Map<string, RowRead>>();

function rowReadFor(db: LibraryConnection, table: string, names: readonly string[], replacing: boolean): RowRead {
  let byKey = rowReads.get(db);
  if (!byKey) rowReads.set(db, (byKey = new Map()));
  const key = `${replacing ? 'r' : 'm'}\u0000${table}\u0000${names.join('\u0000')}`;
  const known = byKey.get(key);
  if (known) return known;
  // Every name is checked before anything reaches the database.
  quoteStrictIdentifier(table);
  for (const name of names) quoteStrictIdentifier(name);
  let read: RowRead = { known: [], statement: undefined, withProvenance: false };
  if (APPLY_MODE_TABLES.has(table)) {
    const present = tableColumnSet(db, table);
    const columns = names.filter((name) => APPLY_MODE_COLUMNS.has(name) && present.has(name));
    const withProvenance = replacing && present.has('provenance');
    const selected = [...columns, ...(withProvenance ? ['provenance'] : [])];
    const sql = `SELECT ${selected.map(quoteStrictIdentifier).join(', ')} FROM ${quoteStrictIdentifier(table)} WHERE "id" = ?`;
    read = { known: columns, statement: columns.length > 0 ? cachedStatement(db, sql) : undefined, withProvenance };
  }
  if (byKey.size >= 256) byKey.clear();
  byKey.set(key, read);
  return read;
}

export function filterFieldsByProviderApplyMode<T extends Record<string, unknown>>(input: {
  db: LibraryConnection;
  table: string;
  id: number | null | undefined;
  fields: T;
  applyMode: string;
}): Partial<T> {
  const { db, table, id, fields, applyMode } = input;
  const names = Object.keys(fields);
  if (applyMode === 'provider-default' || !id || names.length === 0) return fields;
  const replacing = applyMode === 'replace-provider-fields';
  const read = rowReadFor(db, table, names, replacing);
  const listed: Record<string, unknown> = {};
  for (const name of read.known) listed[name] = fields[name];
  if (!read.statement) return listed as Partial<T>;
  const row = read.statement.get(id) as Record<string, unknown> | undefined;
  const stored = row?.provenance;
  const provenance = read.withProvenance && (typeof stored === 'string' || stored === null) ? sanitizeProvenance(stored) : undefined;
  return filterFieldsByProviderApplyModeForRow(listed, row ?? null, applyMode, provenance) as Partial<T>;
}
