// Tags given to library items and other targets.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/**
 * The kind must be tested too, because a target of another kind can carry the same id number.
 */
const DELETE_OF_MATCHES = `DELETE FROM tag_assignments
  WHERE target_kind = 'library_item' AND target_id IN (SELECT value FROM json_each(?))`;

/**
 * Returns how many assignments were deleted; ids are bound as one JSON value.
 */
export function deleteLibraryItemTagAssignments(db: LibraryConnection, matchIds: readonly number[]): number {
  if (matchIds.length === 0) return 0;
  return cachedStatement(db, DELETE_OF_MATCHES).run(JSON.stringify([...new Set(matchIds)])).changes;
}
