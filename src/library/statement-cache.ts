import type { Statement } from 'better-sqlite3';
import type { LibraryConnection } from '../db/open/connection-types.ts';

// Statements of the library code prepared once per connection and text. Callers never switch a
// cached statement's mode (pluck, raw), so one caller's mode cannot leak into another's.
const caches = new WeakMap<LibraryConnection, Map<string, Statement>>();

export function cachedStatement(db: LibraryConnection, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
