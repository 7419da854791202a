import type { LibraryConnection } from '../db/open/connection-types.ts';
import type { MatchIdColumns } from '../db/repositories/external-ids.ts';
import {
  deleteMatchRows,
  insertMatchRow,
  writeMatchExternalIds,
  type Match,
  type NewMatch,
} from '../db/repositories/matches.ts';
import { refreshMaterializedBrowseGroupInTransaction } from './derived-state/browse-groups.ts';
import { refreshLibraryDerivedStateForMatchInTransaction } from './derived-state/library-derived-state.ts';

// The match writes the rest of the system uses: each keeps the derived state (browse fields and
// groups, search keys, library stats) current in the same transaction as the row write.

export function insertMatch(db: LibraryConnection, data: NewMatch): Match {
  return db.transaction(() => {
    const match = insertMatchRow(db, data);
    refreshLibraryDerivedStateForMatchInTransaction(db, match.id);
    return match;
  })();
}

export function updateMatchExternalIds(db: LibraryConnection, matchId: number, data: MatchIdColumns): void {
  db.transaction(() => {
    if (writeMatchExternalIds(db, matchId, data)) refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
  })();
}

// The one way to delete matches: dependent rows go with them and their browse groups are rewritten.
export function deleteMatches(db: LibraryConnection, matchIds: readonly number[]): number {
  const ids = [...new Set(matchIds)];
  if (ids.length === 0) return 0;
  return db.transaction(() => {
    const { deleted, browseGroupKeys } = deleteMatchRows(db, ids);
    for (const matchId of ids) refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
    for (const key of browseGroupKeys) refreshMaterializedBrowseGroupInTransaction(db, key);
    return deleted;
  }).immediate();
}
