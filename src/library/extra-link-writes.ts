/*
 * Creates and updates extra links, then looks up the browse groups of the parents involved and
 * rebuilds those. An error in a rebuild also undoes the link write. Both transactions start as
 * immediate, which takes SQLite's write lock before the first read.
 */
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  insertExtraLinkRow,
  updateExtraLinkRow,
  type ExtraLink,
  type ExtraLinkCandidate,
  type ExtraLinkParents,
  type ExtraLinkUpdate,
} from '../db/repositories/extra-links.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshMaterializedBrowseGroupInTransaction } from './derived-state/browse-groups.ts';

// The extras writes the rest of the system uses: the browse groups of the parent before and after
// the write carry extras counts, so both are rewritten in the write's transaction.

const GROUP_OF_MATCH = 'SELECT browse_group_key AS key FROM matches WHERE id = ? AND browse_group_key IS NOT NULL';
const GROUPS_OF_SHOW = 'SELECT DISTINCT browse_group_key AS key FROM matches WHERE show_id = ? AND browse_group_key IS NOT NULL';

/**
 * A match yields at most one key, a show one for each distinct group among its matches. Parents
 * without a group yield an empty list, and nothing is refreshed.
 */
function parentGroupKeys(db: LibraryConnection, parents: ExtraLinkParents): string[] {
  const rows =
    parents.parentMatchId !== null
      ? cachedStatement(db, GROUP_OF_MATCH).all(parents.parentMatchId)
      : parents.parentShowId !== null
        ? cachedStatement(db, GROUPS_OF_SHOW).all(parents.parentShowId)
        : [];
  return (rows as Array<{ key: string }>).map((row) => row.key);
}

function refreshParentGroups(db: LibraryConnection, parents: readonly ExtraLinkParents[]): void {
  // An update that keeps its parent gives the same key twice, before and after; the set makes that
  // one refresh.
  const keys = new Set(parents.flatMap((p) => parentGroupKeys(db, p)));
  for (const key of keys) refreshMaterializedBrowseGroupInTransaction(db, key);
}

export function createExtraLink(db: LibraryConnection, candidate: ExtraLinkCandidate): ExtraLink {
  return db.transaction(() => {
    const link = insertExtraLinkRow(db, candidate);
    refreshParentGroups(db, [link]);
    return link;
  }).immediate();
}

// Null when no link has that id.
export function updateExtraLink(db: LibraryConnection, id: number, updates: ExtraLinkUpdate): ExtraLink | null {
  return db.transaction(() => {
    const updated = updateExtraLinkRow(db, id, updates);
    if (!updated) return null;
    // The old parents come from the row writer, since the updated row no longer names them.
    refreshParentGroups(db, [updated.previousParents, updated.link]);
    return updated.link;
  }).immediate();
}
