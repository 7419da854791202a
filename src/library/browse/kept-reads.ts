import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getDatabaseVersion } from '../../db/statements/database-version.ts';

// A count, an order or a search's candidates holds while the library is as it was: the version moves
// with every commit of another connection and every row this one writes, so paging through a
// listing counts and sorts it once, not once a page. All that was kept goes when the version moves.

interface KeptReads {
  version: string;
  families: Map<string, Map<string, unknown>>;
}

const keptReads = new WeakMap<LibraryConnection, KeptReads>();

/** Longer listings are read a page at a time, never held whole. */
export const KEPT_ORDER_MAX_IDS = 250_000;

/** What `read` gives under the library's current version, read once and kept with up to `limit` others of its family. */
export function keptRead<T>(db: LibraryConnection, family: string, limit: number, key: string, read: () => T): T {
  const version = getDatabaseVersion(db);
  let kept = keptReads.get(db);
  if (kept?.version !== version) {
    kept = { version, families: new Map() };
    keptReads.set(db, kept);
  }
  let entries = kept.families.get(family);
  if (entries === undefined) kept.families.set(family, (entries = new Map()));
  if (entries.has(key)) return entries.get(key) as T;
  const value = read();
  if (entries.size >= limit) entries.clear();
  entries.set(key, value);
  return value;
}
