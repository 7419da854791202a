// The library's change version, and reads cached until it moves. The version is SQLite's
// data_version (another connection's commit moves it) and this connection's total_changes().
import type { LibraryConnection } from '../handle/connection-types.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { cachedPluckedStatement } from './statement-cache.ts';

export const VERSION_CACHE_MAX_KEYS = 256;

interface CachedRead {
  version: string;
  at: number;
  value: unknown;
}

export function getDatabaseVersion(db: LibraryConnection): string {
  return `${String(cachedPluckedStatement(db, 'PRAGMA data_version').get())}:${String(cachedPluckedStatement(db, 'SELECT total_changes()').get())}`;
}

function cacheOf(db: LibraryConnection): Map<string, CachedRead> {
  const tables = processSlot('__corvanel_database_version_cache__', () => new WeakMap<LibraryConnection, Map<string, CachedRead>>());
  let table = tables.get(db);
  if (!table) tables.set(db, (table = new Map()));
  return table;
}

/** The value computed under the current version and younger than maxAgeMs; else computed afresh. */
export function cachedByDatabaseVersion<T>(db: LibraryConnection, key: string, maxAgeMs: number, compute: () => T, now: () => number = Date.now): T {
  const version = getDatabaseVersion(db);
  const table = cacheOf(db);
  const held = table.get(key);
  const at = now();
  if (held && held.version === version && at - held.at < maxAgeMs) return held.value as T;
  const value = compute();
  const entry: CachedRead = { version, at, value };
  // re-inserted keys go last, so the first key is the oldest
  table.delete(key);
  table.set(key, entry);
  while (table.size > VERSION_CACHE_MAX_KEYS) table.delete(table.keys().next().value as string);
  if (value instanceof Promise) {
    value.catch(() => {
      if (table.get(key) === entry) table.delete(key);
    });
  }
  return value;
}
