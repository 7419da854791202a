import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement } from './statement-cache.ts';

// Every probe of the library's tables and columns. Code that changes the schema as it goes
// (migrations, repairs, resets) asks SQLite each time; code that only reads uses the answers kept
// per connection until the schema cookie moves.

const OBJECT_EXISTS = 'SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?';
const COLUMNS_IN_ORDER = 'SELECT name FROM pragma_table_info(?) ORDER BY cid';
const COLUMN_NAMES = 'SELECT name FROM pragma_table_info(?)';
const COLUMN_DETAILS = 'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid';
const STORED_TABLES = "SELECT name FROM sqlite_master WHERE type = 'table'";
const SCHEMA_COOKIE = 'PRAGMA schema_version';

export function schemaObjectExists(db: LibraryConnection, type: 'table' | 'index' | 'trigger' | 'view', name: string): boolean {
  return db.prepare(OBJECT_EXISTS).get(type, name) !== undefined;
}

export function columnExists(db: LibraryConnection, table: string, column: string): boolean {
  return listColumns(db, table).includes(column);
}

export interface ColumnDetails {
  name: string;
  type: string;
  // Position within the primary key, from 1; 0 for a column outside it.
  pk: number;
}

export function listColumnDetails(db: LibraryConnection, table: string): ColumnDetails[] {
  return db.prepare(COLUMN_DETAILS).all(table) as ColumnDetails[];
}

export function tableExists(db: LibraryConnection, table: string): boolean {
  return schemaObjectExists(db, 'table', table);
}

// Column names in declaration order; empty when the table does not exist.
export function listColumns(db: LibraryConnection, table: string): string[] {
  return db.prepare(COLUMNS_IN_ORDER).pluck().all(table) as string[];
}

// Column sets per connection, dropped whenever the schema changes (migrations add columns).
interface ProbeCache {
  schemaVersion: number;
  columns: Map<string, Set<string>>;
  tables?: Set<string>;
}

const caches = new WeakMap<LibraryConnection, ProbeCache>();

// The schema cookie, read through one prepared statement per connection: `db.pragma()` prepares
// a new statement on every call, and the probes run once per row in whole-library rebuilds.
export function readSchemaCookie(db: LibraryConnection): number {
  return cachedPluckedStatement(db, SCHEMA_COOKIE).get() as number;
}

function cacheFor(db: LibraryConnection): ProbeCache {
  const schemaVersion = readSchemaCookie(db);
  let cache = caches.get(db);
  if (!cache || cache.schemaVersion !== schemaVersion) {
    cache = { schemaVersion, columns: new Map() };
    caches.set(db, cache);
  }
  return cache;
}

export function tableColumnSet(db: LibraryConnection, table: string): Set<string> {
  const cache = cacheFor(db);
  let columns = cache.columns.get(table);
  if (!columns) {
    const names = db.prepare(COLUMN_NAMES).pluck().all(table) as string[];
    columns = new Set(names);
    cache.columns.set(table, columns);
  }
  return columns;
}

export function hasTable(db: LibraryConnection, table: string): boolean {
  return tableColumnSet(db, table).size > 0;
}

export function hasColumn(db: LibraryConnection, table: string, column: string): boolean {
  return tableColumnSet(db, table).has(column);
}

// Whether a table proper (not a view) of that name exists, like a look-up in sqlite_master.
export function hasStoredTable(db: LibraryConnection, table: string): boolean {
  const cache = cacheFor(db);
  if (!cache.tables) {
    const names = db.prepare(STORED_TABLES).pluck().all() as string[];
    cache.tables = new Set(names);
  }
  return cache.tables.has(table);
}
