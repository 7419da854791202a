// The match a scan gave an arrival's file, accepted or still waiting for review: what a search and
// a pick of its title work on while no accepted match links the arrival yet.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

const FILE_MATCHES = `SELECT f.path AS path, m.id AS id FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path IN (SELECT value FROM json_each(?)) AND COALESCE(m.is_extra, 0) = 0 ORDER BY m.accepted DESC, m.id DESC`;

/** For each path that has one, its file's match: the accepted one first, else the newest. */
export function fileMatchIdsByPath(db: LibraryConnection, paths: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  if (paths.length === 0) return found;
  for (const row of cachedStatement(db, FILE_MATCHES).all(JSON.stringify([...new Set(paths)])) as Array<{ path: string; id: number }>) {
    if (!found.has(row.path)) found.set(row.path, row.id);
  }
  return found;
}
