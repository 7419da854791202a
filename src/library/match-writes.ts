import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { MatchIdColumns } from '../db/repositories/external-ids.ts';
import { immediate } from '../db/repositories/immediate.ts';
import {
  deleteMatchRows,
  insertMatchRow,
  writeMatchExternalIds,
  type Match,
  type NewMatch,
} from '../db/repositories/matches.ts';
import { refreshMaterializedBrowseGroupInTransaction } from './derived-state/browse-groups.ts';
import {
  clearLibraryDerivedStateOfDeletedMatchesInTransaction,
  refreshLibraryDerivedStateForMatchInTransaction,
  refreshLibraryDerivedStateForMatchesInTransaction,
} from './derived-state/library-derived-state.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';

// The match writes the rest of the system uses: each keeps the derived state (browse fields and
// groups, search keys, library stats) current in the same transaction as the row write.

const log = getLogger('library/match-writes');

export interface MatchWriteOptions {
  // Collects the match id for one refresh later instead of refreshing now (withDeferredDerivedState).
  deferDerivedState?: Set<number>;
}

function refreshOrDefer(db: LibraryConnection, matchId: number, options: MatchWriteOptions | undefined): void {
  if (options?.deferDerivedState) options.deferDerivedState.add(matchId);
  else refreshLibraryDerivedStateForMatchInTransaction(db, matchId);
}

export function insertMatch(db: LibraryConnection, data: NewMatch, options?: MatchWriteOptions): Match {
  // A deferred insert is one statement, with nothing to pair it with in a transaction.
  if (options?.deferDerivedState) {
    const match = insertMatchRow(db, data);
    options.deferDerivedState.add(match.id);
    return match;
  }
  return db.transaction(() => {
    const match = insertMatchRow(db, data);
    refreshOrDefer(db, match.id, options);
    return match;
  })();
}

export function updateMatchExternalIds(db: LibraryConnection, matchId: number, data: MatchIdColumns, options?: MatchWriteOptions): void {
  db.transaction(() => {
    if (writeMatchExternalIds(db, matchId, data)) refreshOrDefer(db, matchId, options);
  })();
}

export interface RetriedRefreshHandlers {
  /** The refresh of the whole list failed; each match is refreshed alone next. */
  onGroupFailure?(error: unknown): void;
  /** The match could not be refreshed alone either. */
  onFailure(matchId: number, error: unknown): void;
}

// The whole list in one savepoint (or IMMEDIATE transaction); when that fails, each match in its own,
// so one bad match costs only its own refresh and not the group's writes.
export function refreshMatchesRetryingEach(
  db: LibraryConnection,
  matchIds: readonly number[],
  refresh: (matchIds: readonly number[]) => void,
  handlers: RetriedRefreshHandlers,
): void {
  if (matchIds.length === 0) return;
  try {
    immediate(db, () => refresh(matchIds));
    return;
  } catch (error) {
    handlers.onGroupFailure?.(error);
  }
  for (const matchId of matchIds) {
    try {
      immediate(db, () => refresh([matchId]));
    } catch (error) {
      handlers.onFailure(matchId, error);
    }
  }
}

function refreshDeferred(db: LibraryConnection, matchIds: readonly number[]): void {
  refreshMatchesRetryingEach(db, matchIds, (ids) => refreshLibraryDerivedStateForMatchesInTransaction(db, ids), {
    onGroupFailure: (error) => log.warn(`[library] Group refresh of ${matchIds.length} matches failed, refreshing one by one: ${getErrorMessage(error)}`),
    onFailure: (matchId, error) =>
      log.warn(`[library] Derived state of match ${matchId} was not refreshed; a library repair will redo it: ${getErrorMessage(error)}`),
  });
}

// Runs `fn` in one transaction and refreshes the derived state of every match it deferred once,
// before the commit, so a deferred refresh cannot be forgotten. A throwing `fn` leaves nothing.
export function withDeferredDerivedState<T>(db: LibraryConnection, fn: (deferred: Set<number>) => T): T {
  return db.transaction(() => {
    const deferred = new Set<number>();
    const result = fn(deferred);
    refreshDeferred(db, [...deferred]);
    return result;
  }).immediate();
}

// The one way to delete matches: dependent rows go with them and their browse groups are rewritten.
export function deleteMatches(db: LibraryConnection, matchIds: readonly number[]): number {
  const ids = [...new Set(matchIds)];
  if (ids.length === 0) return 0;
  return db.transaction(() => {
    const { deleted, browseGroupKeys } = deleteMatchRows(db, ids);
    clearLibraryDerivedStateOfDeletedMatchesInTransaction(db, ids);
    for (const key of browseGroupKeys) refreshMaterializedBrowseGroupInTransaction(db, key);
    return deleted;
  }).immediate();
}
