// The file path of each of some titles, for the check that a selection still exists.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

const PATHS = `SELECT m.id AS id, f.path AS path FROM matches m LEFT JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?))`;

/** Match id to its file's path (null when the file is gone); a missing match has no entry. */
export function listTitlePresence(db: LibraryConnection, matchIds: readonly number[]): Map<number, string | null> {
  const found = new Map<number, string | null>();
  if (matchIds.length === 0) return found;
  for (const row of cachedStatement(db, PATHS).all(JSON.stringify(matchIds)) as Array<{ id: number; path: string | null }>) found.set(row.id, row.path);
  return found;
}
