import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { writeMatchBrowseFields } from '../../db/repositories/matches.ts';
import { hasActiveScanRequests } from '../../db/repositories/scan-requests.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasColumn, hasTable } from '../../db/statements/schema-probes.ts';
import { buildBrowseDerivedFields } from './browse-fields.ts';
import { insertMaterializedBrowseGroupRowsInTransaction, refreshMaterializedBrowseGroupInTransaction } from './browse-groups.ts';
import {
  clearMaterializedLibraryStatsInTransaction,
  createSnapshotCountsInMemory,
  createSnapshotDeltaSum,
  deleteMaterializedLibraryStatsForMatchInTransaction,
  deleteMaterializedLibraryStatsForMatchesInTransaction,
  insertMaterializedLibraryStatsForStateInTransaction,
  type SnapshotDeltaSink,
} from './library-stats.ts';
import { readMatchState, readMatchStates, readMatchStatesAfter, type MatchState } from './match-state.ts';
import { refreshLibrarySearchKeys } from './search-keys.ts';
import { refreshPeopleProjectionForGoneMatchesInTransaction, refreshPeopleProjectionForMatchInTransaction } from '../people/match-people.ts';
import { refreshPeopleTitleKeysAfterRegroupInTransaction } from '../people/projection-repair.ts';

export const LIBRARY_DERIVED_STATE_REPAIR_CHUNK_SIZE = 50; // matches per repair transaction
const REBUILD_READ_CHUNK_SIZE = 5000; // match states per read of the whole-library rebuild
export const BATCH_READ_CHUNK_SIZE = 500; // match states per read of a batch refresh

export const REPAIR_LIMIT_ERROR = 'Library derived-state repair limit must be a positive integer';

function syncSearchIndexWatched(db: LibraryConnection, matchId: number, watched: number): void {
  if (!hasColumn(db, 'search_index', 'is_watched')) return;
  cachedStatement(db, 'UPDATE search_index SET is_watched = ? WHERE match_id = ? AND is_watched IS NOT ?').run(watched, matchId, watched);
}

interface DeferredRefresh {
  groups: Set<string>;
  // Search keys of a batch are computed in one statement at the end.
  searchKeyIds?: number[];
  // The batch's old stats rows went before its first match; the snapshot changes of the new ones
  // are applied once at the end.
  stats?: SnapshotDeltaSink;
  // Read together before the first match: no match's refresh writes what another's state is read from.
  states?: Map<number, MatchState>;
}

function refreshMatchInTransaction(db: LibraryConnection, matchId: number, deferred?: DeferredRefresh): void {
  const state = deferred?.states ? deferred.states.get(matchId) : readMatchState(db, matchId);
  const previousKey = state?.browse_group_key ?? null;
  if (!deferred?.stats) deleteMaterializedLibraryStatsForMatchInTransaction(db, matchId);
  if (!state) {
    refreshPeopleProjectionForMatchInTransaction(db, matchId, { exists: false, isExtra: false });
    return;
  }

  const fields = buildBrowseDerivedFields(state);
  writeMatchBrowseFields(db, matchId, fields);
  if (deferred?.searchKeyIds) deferred.searchKeyIds.push(matchId);
  else refreshLibrarySearchKeys(db, [matchId]);
  syncSearchIndexWatched(db, matchId, state.watched === 1 ? 1 : 0);

  const touched = previousKey !== null && previousKey !== fields.groupKey ? [previousKey, fields.groupKey] : [fields.groupKey];
  for (const key of touched) {
    if (deferred) deferred.groups.add(key);
    else refreshMaterializedBrowseGroupInTransaction(db, key);
  }
  // The match's stats rows went above (or before its batch's), so only the new ones are added.
  insertMaterializedLibraryStatsForStateInTransaction(db, { ...state, browse_group_key: fields.groupKey }, deferred?.stats);
  refreshPeopleProjectionForMatchInTransaction(db, matchId, { exists: true, isExtra: state.is_extra === 1 });
}

// Refreshes one match; with `deferredGroups` the touched group keys are collected instead of refreshed.
export function refreshLibraryDerivedStateForMatchInTransaction(
  db: LibraryConnection,
  matchId: number,
  deferredGroups?: Set<string>,
): void {
  refreshMatchInTransaction(db, matchId, deferredGroups ? { groups: deferredGroups } : undefined);
}

export interface DerivedRefreshOptions {
  /**
   * The caller refreshes the search index rows of all these matches (true), or of those in the set,
   * next, which sets their search keys from the new rows.
   */
  searchKeysFromIndexRefresh?: boolean | ReadonlySet<number>;
}

// Each match in turn, with the writes of the batch that no match's state depends on gathered: the
// same rows as refreshing them one by one.
export function refreshLibraryDerivedStateForMatchesInTransaction(db: LibraryConnection, matchIds: readonly number[], options: DerivedRefreshOptions = {}): void {
  // a match named twice is refreshed once: its second refresh would change nothing
  const ids = [...new Set(matchIds)];
  const stats = createSnapshotDeltaSum();
  const deferred: DeferredRefresh & { searchKeyIds: number[] } = { groups: new Set<string>(), searchKeyIds: [], stats };
  for (let start = 0; start < ids.length; start += BATCH_READ_CHUNK_SIZE) {
    const chunk = ids.slice(start, start + BATCH_READ_CHUNK_SIZE);
    deleteMaterializedLibraryStatsForMatchesInTransaction(db, chunk);
    deferred.states = readMatchStates(db, chunk);
    for (const matchId of chunk) refreshMatchInTransaction(db, matchId, deferred);
  }
  stats.write(db);
  const fromIndex = options.searchKeysFromIndexRefresh;
  if (fromIndex !== true) {
    refreshLibrarySearchKeys(db, fromIndex ? deferred.searchKeyIds.filter((id) => !fromIndex.has(id)) : deferred.searchKeyIds);
  }
  // the states read above still hold: a refresh writes only what no state is read from
  for (const key of deferred.groups) refreshMaterializedBrowseGroupInTransaction(db, key, deferred.states);
}

// What refreshing each of these matches would do once their rows are gone (their stats and people
// projection go), a statement per table for all of them.
export function clearLibraryDerivedStateOfDeletedMatchesInTransaction(db: LibraryConnection, matchIds: readonly number[]): void {
  deleteMaterializedLibraryStatsForMatchesInTransaction(db, matchIds);
  refreshPeopleProjectionForGoneMatchesInTransaction(db, matchIds);
}

export function rebuildLibraryDerivedStateInTransaction(db: LibraryConnection): void {
  if (hasTable(db, 'library_browse_groups')) db.exec('DELETE FROM library_browse_groups');
  clearMaterializedLibraryStatsInTransaction(db);
  if (!hasColumn(db, 'matches', 'browse_group_key')) {
    const ids = db.prepare('SELECT id FROM matches ORDER BY id').pluck().all() as number[];
    refreshLibraryDerivedStateForMatchesInTransaction(db, ids);
    return;
  }
  // One read of every state in id order. The tables were just emptied, and a match's writes change
  // no other match's state, so each group's members are collected here instead of re-read per group
  // (which scans `matches` once per group): the same rows as refreshing match by match.
  const withScore = hasColumn(db, 'matches', 'browse_representative_score');
  const touchedGroups = new Set<string>();
  const groupMembers = new Map<string, MatchState[]>();
  const snapshotCounts = createSnapshotCountsInMemory();
  for (let afterId = 0; ; ) {
    const states = readMatchStatesAfter(db, afterId, REBUILD_READ_CHUNK_SIZE);
    if (states.length === 0) break;
    for (const state of states) {
      const fields = buildBrowseDerivedFields(state);
      writeMatchBrowseFields(db, state.id, fields);
      syncSearchIndexWatched(db, state.id, state.watched === 1 ? 1 : 0);
      const previousKey = state.browse_group_key;
      if (previousKey !== null && previousKey !== fields.groupKey) touchedGroups.add(previousKey);
      touchedGroups.add(fields.groupKey);
      const current: MatchState = {
        ...state,
        browse_group_key: fields.groupKey,
        browse_representative_score: withScore ? fields.representativeScore : state.browse_representative_score,
      };
      insertMaterializedLibraryStatsForStateInTransaction(db, current, snapshotCounts);
      if (current.accepted !== 1) continue;
      const members = groupMembers.get(fields.groupKey);
      if (members) members.push(current);
      else groupMembers.set(fields.groupKey, [current]);
    }
    afterId = states[states.length - 1]!.id;
  }
  snapshotCounts.write(db);
  refreshLibrarySearchKeys(db);
  for (const key of touchedGroups) insertMaterializedBrowseGroupRowsInTransaction(db, key, groupMembers.get(key) ?? []);
  refreshPeopleTitleKeysAfterRegroupInTransaction(db);
}

// Rebuilds every match's browse fields, search key, browse group and statistics from scratch.
export function rebuildLibraryDerivedState(db: LibraryConnection): void {
  db.transaction(() => rebuildLibraryDerivedStateInTransaction(db))();
}

export function getMissingLibraryDerivedStateMatchIds(db: LibraryConnection, limit: number): number[] {
  const missing: string[] = [
    hasColumn(db, 'matches', 'browse_display_title') ? 'm.browse_display_title IS NULL' : 'm.browse_group_key IS NULL',
  ];
  const notExtra = hasColumn(db, 'matches', 'is_extra') ? 'AND (m.is_extra IS NULL OR m.is_extra = 0)' : '';
  if (hasTable(db, 'library_stats_items')) {
    missing.push(`(m.accepted = 1 ${notExtra} AND NOT EXISTS (SELECT 1 FROM library_stats_items i WHERE i.match_id = m.id))`);
  }
  if (hasTable(db, 'library_browse_groups')) {
    missing.push(`(m.accepted = 1 AND m.browse_group_key IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM library_browse_groups g WHERE g.group_key = m.browse_group_key))`);
  }
  const rows = cachedStatement(db, `SELECT m.id FROM matches m WHERE ${missing.join(' OR ')} ORDER BY m.id LIMIT ?`).all(limit) as Array<{ id: number }>;
  return rows.map((row) => row.id);
}

// Migrations run the repair on libraries older than the scan queue, which have no scans to wait for.
function scanRequestsHoldRepairsBack(db: LibraryConnection): boolean {
  return hasColumn(db, 'scan_requests', 'next_attempt_at') && hasActiveScanRequests(db);
}

export interface RepairChunkResult {
  processed: number;
  hasMore: boolean;
  deferred: boolean;
}

export function repairLibraryDerivedStateChunk(
  db: LibraryConnection,
  limit: number,
  shouldDefer: (db: LibraryConnection) => boolean = scanRequestsHoldRepairsBack,
): RepairChunkResult {
  if (!Number.isInteger(limit) || limit <= 0) throw new Error(REPAIR_LIMIT_ERROR);
  const deferred: RepairChunkResult = { processed: 0, hasMore: true, deferred: true };
  if (shouldDefer(db)) return deferred;
  const ids = getMissingLibraryDerivedStateMatchIds(db, limit);
  if (ids.length === 0) return { processed: 0, hasMore: false, deferred: false };
  return db
    .transaction((): RepairChunkResult => {
      // A scan that took the lock between the first check and now still wins.
      if (shouldDefer(db)) return deferred;
      refreshLibraryDerivedStateForMatchesInTransaction(db, ids);
      return { processed: ids.length, hasMore: ids.length === limit, deferred: false };
    })
    .immediate();
}
