import type { LibraryConnection } from '../db/connection-types.ts';

// Column sets per connection, dropped whenever the schema changes (migrations add columns).
interface ProbeCache {
  schemaVersion: number;
  columns: Map<string, Set<string>>;
}

const caches = new WeakMap<LibraryConnection, ProbeCache>();

function cacheFor(db: LibraryConnection): ProbeCache {
  const schemaVersion = db.pragma('schema_version', { simple: true }) as number;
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
