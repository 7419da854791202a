import type { Statement } from 'better-sqlite3';
import type { LibraryConnection } from '../db/open/connection-types.ts';

// Column sets per connection, dropped whenever the schema changes (migrations add columns).
interface ProbeCache {
  schemaVersion: number;
  columns: Map<string, Set<string>>;
  tables?: Set<string>;
}

const caches = new WeakMap<LibraryConnection, ProbeCache>();
const cookieStatements = new WeakMap<LibraryConnection, Statement>();

// The schema cookie, read through one prepared statement per connection: `db.pragma()` prepares
// a new statement on every call, and the probes run once per row in whole-library rebuilds.
export function readSchemaCookie(db: LibraryConnection): number {
  let statement = cookieStatements.get(db);
  if (!statement) {
    statement = db.prepare('PRAGMA schema_version').pluck();
    cookieStatements.set(db, statement);
  }
  return statement.get() as number;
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
    const names = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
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
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    cache.tables = new Set(names);
  }
  return cache.tables.has(table);
}
