// The work a written write group leaves behind, gathered for the scan job and committed in labelled
// steps whose failures become warnings instead of failing the scan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../library/derived-state/library-derived-state.ts';
import { refreshLibrarySearchKeys } from '../library/derived-state/search-keys.ts';
import { refreshMatchesRetryingEach } from '../library/match-writes.ts';
import { updateSearchIndexForMatchListInTransaction } from '../library/search-index/search-index.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { applyTagRules } from '../tags/tag-rules.ts';
import { enqueueScanEnrichments } from './enrichment-requests.ts';
import { enqueueScanVideoFingerprints } from './fingerprint-requests.ts';
import { createLocalArtworkPass, refreshLocalArtworkForPaths } from './local-artwork-refresh.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { runFollowThroughSteps, runFollowThroughStepsSync } from '../workflows/follow-through.ts';
import type { SyncFollowThroughStep } from '../workflows/follow-through.ts';

export const SCAN_FOLLOW_THROUGH_CONTEXT = 'scan batch follow-through';

export interface ScanEnrichmentRequest {
  matchId: number;
  mediaType: string;
  title: string;
  tmdbId: number | null;
  tvdbId: number | null;
  imdbId: string | null;
  filePath: string;
  refreshMetadata: boolean;
}

export interface VideoFingerprintRequest {
  fileId: number;
  filePath: string;
}

/** A match whose search index row is written again. */
export interface SearchIndexAction {
  matchId: number;
}

export interface PendingFollowThrough {
  enrichments: ScanEnrichmentRequest[];
  videoFingerprints: VideoFingerprintRequest[];
  searchIndexActions: SearchIndexAction[];
  localArtworkPaths: string[];
  derivedStateRefreshes: Set<number>;
  tagRuleMatchIds: Set<number>;
  /** Warnings of the steps already run when their group was written. */
  warnings: string[];
}

export function createPendingFollowThrough(): PendingFollowThrough {
  return {
    enrichments: [],
    videoFingerprints: [],
    searchIndexActions: [],
    localArtworkPaths: [],
    derivedStateRefreshes: new Set(),
    tagRuleMatchIds: new Set(),
    warnings: [],
  };
}

export function mergePendingFollowThrough(into: PendingFollowThrough, from: PendingFollowThrough): void {
  into.enrichments.push(...from.enrichments);
  into.videoFingerprints.push(...from.videoFingerprints);
  into.searchIndexActions.push(...from.searchIndexActions);
  into.localArtworkPaths.push(...from.localArtworkPaths);
  for (const id of from.derivedStateRefreshes) into.derivedStateRefreshes.add(id);
  for (const id of from.tagRuleMatchIds) into.tagRuleMatchIds.add(id);
  into.warnings.push(...from.warnings);
}

function refreshEach(db: LibraryConnection, ids: readonly number[], refresh: (ids: readonly number[]) => void, warn: (id: number, message: string) => string, failed?: Set<number>): string[] {
  const warnings: string[] = [];
  refreshMatchesRetryingEach(db, ids, refresh, {
    onFailure: (id, error) => {
      failed?.add(id);
      warnings.push(warn(id, getErrorMessage(error)));
    },
  });
  return warnings;
}

/** The matches whose search rows are refreshed next, which set their search keys from the new rows. */
export interface SearchKeysFromIndex {
  ids: ReadonlySet<number>;
  /** Filled with the matches whose derived state could not be refreshed. */
  notRefreshed: Set<number>;
}

export function refreshScanDerivedState(db: LibraryConnection, matchIds: readonly number[], keys?: SearchKeysFromIndex): string[] {
  return refreshEach(
    db,
    matchIds,
    (ids) => refreshLibraryDerivedStateForMatchesInTransaction(db, ids, keys ? { searchKeysFromIndexRefresh: keys.ids } : {}),
    (id, message) => `${SCAN_FOLLOW_THROUGH_CONTEXT}: derived-state refresh failed for match ${id}: ${message}`,
    keys?.notRefreshed,
  );
}

export function refreshScanSearchIndex(db: LibraryConnection, actions: readonly SearchIndexAction[], keys?: SearchKeysFromIndex): string[] {
  const ids = [...new Set(actions.map((action) => action.matchId))];
  const failed = new Set<number>();
  const warnings = refreshEach(
    db,
    ids,
    (list) => updateSearchIndexForMatchListInTransaction(db, list),
    (id, message) => `${SCAN_FOLLOW_THROUGH_CONTEXT}: search-index refresh failed for match ${id}: ${message}`,
    failed,
  );
  // a row left as it was keeps the search key the derived-state step would have set, had it not
  // left the key to this step
  const keyless = [...failed].filter((id) => keys?.ids.has(id) === true && !keys.notRefreshed.has(id));
  if (keyless.length > 0) {
    warnings.push(...refreshEach(db, keyless, (list) => refreshLibrarySearchKeys(db, list), (id, message) => `${SCAN_FOLLOW_THROUGH_CONTEXT}: search-key refresh failed for match ${id}: ${message}`));
  }
  return warnings;
}

// The derived state and the search index of a pending record, taken off it once refreshed; a match
// that could not be refreshed is named in the log as well as counted.
function derivedSteps(db: LibraryConnection, pending: PendingFollowThrough, logger: Logger): SyncFollowThroughStep[] {
  const logged = (warnings: string[]): string[] => {
    for (const warning of warnings) logger.warn(`[scan] ${warning}`);
    return warnings;
  };
  // the search index step runs right after and sets the keys of the matches it refreshes
  const keys: SearchKeysFromIndex = { ids: new Set(pending.searchIndexActions.map((action) => action.matchId)), notRefreshed: new Set() };
  return [
    {
      label: 'refresh derived state',
      run: () => {
        const ids = [...pending.derivedStateRefreshes];
        pending.derivedStateRefreshes.clear();
        return logged(refreshScanDerivedState(db, ids, keys));
      },
    },
    {
      label: 'refresh search index',
      run: () => logged(refreshScanSearchIndex(db, pending.searchIndexActions.splice(0), keys)),
    },
  ];
}

/**
 * Runs inside a group's transaction, so the library shows the group whole as soon as it commits;
 * the warnings stay on the record for the job's commit to report.
 */
export function commitGroupDerivedState(db: LibraryConnection, pending: PendingFollowThrough, logger: Logger): void {
  pending.warnings.push(...runFollowThroughStepsSync(SCAN_FOLLOW_THROUGH_CONTEXT, derivedSteps(db, pending, logger), logger).warnings);
}

export interface CommitFollowThroughOptions {
  signal?: AbortSignal;
  logger: Logger;
}

// The commit after a large scan is cut into chunks, each queued in one transaction, with the event
// loop's timers and requests served between them; no transaction stays open across a turn.
export const FOLLOW_THROUGH_CHUNK = 100;
const ARTWORK_CHUNK = 50;
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function inChunks<T>(items: readonly T[], signal: AbortSignal | undefined, commit: (chunk: readonly T[]) => void, size = FOLLOW_THROUGH_CHUNK): Promise<void> {
  for (let start = 0; start < items.length && signal?.aborted !== true; start += size) {
    if (start > 0) await nextTurn();
    commit(items.slice(start, start + size));
  }
}

/**
 * Commits what the written groups left and empties the record; answers every warning of the job's
 * groups. A cancelled job commits nothing more, but its written groups' warnings still count.
 */
export async function commitPendingFollowThrough(db: LibraryConnection, pending: PendingFollowThrough, options: CommitFollowThroughOptions): Promise<string[]> {
  const { signal, logger } = options;
  if (signal?.aborted) return pending.warnings.splice(0);
  const { warnings } = runFollowThroughStepsSync(SCAN_FOLLOW_THROUGH_CONTEXT, derivedSteps(db, pending, logger), logger);
  // a chunk's requests are savepoints of its transaction, so one refused request leaves the others queued
  const queueing: Array<{ label: string; run: () => Promise<void> }> = [
    {
      label: 'enqueue scan enrichment',
      run: () => inChunks(pending.enrichments.splice(0), signal, (chunk) => warnings.push(...immediate(db, () => enqueueScanEnrichments(db, chunk, SCAN_FOLLOW_THROUGH_CONTEXT).warnings))),
    },
    {
      label: 'enqueue video fingerprints',
      run: () => inChunks(pending.videoFingerprints.splice(0), signal, (chunk) => warnings.push(...immediate(db, () => enqueueScanVideoFingerprints(db, chunk, SCAN_FOLLOW_THROUGH_CONTEXT)))),
    },
  ];
  warnings.push(...(await runFollowThroughSteps(SCAN_FOLLOW_THROUGH_CONTEXT, queueing, logger)).warnings);
  // neither a failing tag-rule pass nor a failing artwork import fails the scan
  const tagRuleMatchIds = [...pending.tagRuleMatchIds];
  pending.tagRuleMatchIds.clear();
  try {
    await inChunks(tagRuleMatchIds, signal, (chunk) => applyTagRules(db, chunk));
  } catch (error) {
    logger.warn('[scan] Tag rules failed:', { error: getErrorMessage(error) });
  }
  const artworkPaths = pending.localArtworkPaths.splice(0);
  try {
    const pass = createLocalArtworkPass();
    // a title's artwork is looked for in a dozen or more names: fewer titles a turn
    await inChunks(artworkPaths, signal, (chunk) => refreshLocalArtworkForPaths(db, chunk, { pass }), ARTWORK_CHUNK);
  } catch (error) {
    logger.warn('[scan] Local artwork import failed:', { error: getErrorMessage(error) });
  }
  return [...pending.warnings.splice(0), ...warnings];
}
