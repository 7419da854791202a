// Everything one identified file writes, run in its own savepoint of the group's transaction: its
// files row, its match under the rescan rules, links, coverage, NFO local truth and disc rows.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getFileByPath, recordScanMove } from '../../db/repositories/files.ts';
import type { MediaFile } from '../../db/repositories/files.ts';
import { reconcileTrackedFileForDiscoveredPath } from '../../library/tracked-files/tracked-file-paths.ts';
import type { StoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { Match } from '../../db/repositories/matches.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { insertMatch } from '../../library/match-writes.ts';
import type { FileChange } from '../classification.ts';
import type { DiscoveredFileEntry } from '../discovery/probe.ts';
import type { PendingFollowThrough } from '../follow-through.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { markFileWrittenByScan, storedFilesystemIdentity, writeScanFileRow } from './file-rows.ts';
import {
  findExistingPendingReviewMatch,
  keepPickedFilmOverNfo,
  listMatchesOfFile,
  matchesResult,
  resultNamesKeptMatch,
  shouldRefreshExistingAcceptedMatch,
  shouldTreatScanResultAsExtra,
} from './match-rules.ts';
import {
  completeNewMatchRow,
  ensureEntityForMatch,
  invalidateStaleDirectoryExtraLink,
  retireDiscFileRows,
  scanMatchColumns,
  syncScanEpisodeCoverage,
  updateExistingMatchRow,
} from './match-rows.ts';
import { buildStoredExternalIds } from './stored-ids.ts';

/** Writes a match's NFO local truth; answers whether its metadata row was written. */
export type PersistNfoLocalTruth = (db: LibraryConnection, matchId: number, result: ScanIdentifyResult) => boolean;

/** One identified file waiting in a write group. */
export interface QueuedScanResult {
  entry: DiscoveredFileEntry;
  change: FileChange;
  result: ScanIdentifyResult;
}

export interface ScanFileWriteContext {
  db: LibraryConnection;
  jobId: number;
  persistNfoLocalTruth: PersistNfoLocalTruth;
}

type LinkedMatch = Match & { movie_id: number | null; show_id: number | null; episode_id: number | null };

// rows changed on the connection so far, triggers' included, to tell whether a step wrote anything
const TOTAL_CHANGES = 'SELECT total_changes()';

interface MatchWrite {
  match: LinkedMatch;
  externalIds: StoredExternalIds;
  /** Absent for a new match. */
  previous?: LinkedMatch;
}

/** What became of the file's match: written, or left as stored; `kept` when the result still names it. */
type MatchStep = { write: MatchWrite; kept?: undefined } | { write?: undefined; kept: LinkedMatch | null };

function writeMatch(db: LibraryConnection, fileId: number, result: ScanIdentifyResult, pending: PendingFollowThrough): MatchStep {
  const matches = listMatchesOfFile(db, fileId) as LinkedMatch[];
  const stored = buildStoredExternalIds(result);
  const accepted = matches.find((match) => match.accepted === 1);
  if (accepted) {
    if (!shouldRefreshExistingAcceptedMatch(accepted, result, stored)) return { kept: resultNamesKeptMatch(accepted, result, stored) ? accepted : null };
    updateExistingMatchRow(db, accepted.id, result, stored);
    pending.derivedStateRefreshes.add(accepted.id);
    return { write: { match: accepted, previous: accepted, externalIds: stored } };
  }
  const review = findExistingPendingReviewMatch(matches) as LinkedMatch | undefined;
  if (review) {
    if (matchesResult(review, result, stored) && result.needsReview) return { kept: review };
    updateExistingMatchRow(db, review.id, result, stored);
    pending.derivedStateRefreshes.add(review.id);
    return { write: { match: review, previous: review, externalIds: stored } };
  }
  const { is_extra: _extra, personal_video: _personal, ...columns } = scanMatchColumns(result, stored);
  const inserted = insertMatch(db, { ...columns, file_id: fileId, external_ids: stored }, { deferDerivedState: pending.derivedStateRefreshes });
  completeNewMatchRow(db, inserted.id, result, stored);
  return { write: { match: { ...inserted, movie_id: null, show_id: null, episode_id: null }, externalIds: stored } };
}

function followMatch(
  pending: PendingFollowThrough,
  write: MatchWrite,
  result: ScanIdentifyResult,
  file: { id: number; path: string; created: boolean },
): void {
  const matchId = write.match.id;
  const accepted = !result.needsReview;
  pending.searchIndexActions.push({ matchId });
  pending.tagRuleMatchIds.add(matchId);
  // whether the match has metadata is read when the request is queued, where it is used
  pending.enrichments.push({
    matchId,
    mediaType: result.mediaType,
    title: result.title,
    tmdbId: result.tmdbId ?? null,
    tvdbId: result.tvdbId ?? null,
    imdbId: result.imdbId ?? null,
    filePath: file.path,
    refreshMetadata: write.previous !== undefined,
  });
  if (accepted && !shouldTreatScanResultAsExtra(result)) pending.localArtworkPaths.push(file.path);
  if (accepted && file.created) pending.videoFingerprints.push({ fileId: file.id, filePath: file.path });
}

function totalChanges(db: LibraryConnection): number {
  return cachedStatement(db, TOTAL_CHANGES).pluck().get() as number;
}

/**
 * The NFO beside a file whose match stays as stored is still its local truth: an edited plot or play
 * count reaches the match; an NFO that says what is stored writes nothing.
 */
function applyNfoToKeptMatch(context: ScanFileWriteContext, match: LinkedMatch, result: ScanIdentifyResult, pending: PendingFollowThrough): boolean {
  const { db } = context;
  const before = totalChanges(db);
  context.persistNfoLocalTruth(db, match.id, result);
  if (totalChanges(db) === before) return false;
  pending.derivedStateRefreshes.add(match.id);
  pending.searchIndexActions.push({ matchId: match.id });
  return true;
}

// A new path may be a tracked file that moved: its row follows it, and the scan's undo can move it back.
function reconciledRow(context: ScanFileWriteContext, entry: DiscoveredFileEntry): MediaFile | undefined {
  const { db } = context;
  const identity = entry.filesystemIdentity ? storedFilesystemIdentity(entry.filesystemIdentity) : null;
  const found = reconcileTrackedFileForDiscoveredPath(db, entry.path, identity);
  if (!found?.fromPath) return undefined;
  recordScanMove(db, context.jobId, found.fileId, found.fromPath);
  return getFileByPath(db, entry.path);
}

/** Writes one file; its follow-through goes to `pending`, which the caller keeps only when the savepoint holds. */
export function writeScanFile(context: ScanFileWriteContext, item: QueuedScanResult, pending: PendingFollowThrough): void {
  const { db } = context;
  const { entry } = item;
  const existing = getFileByPath(db, entry.path) ?? reconciledRow(context, entry);
  const result = keepPickedFilmOverNfo(db, existing?.id ?? null, item.result);
  const row = writeScanFileRow(db, entry, item.result.mediaInfo, existing, context.jobId);
  const { write, kept } = writeMatch(db, row.fileId, result, pending);
  const nfoTruth = result.stage === 'nfo' && result.nfo !== undefined;
  let nfoChanged = false;
  if (write) {
    const matchId = write.match.id;
    ensureEntityForMatch(db, {
      matchId,
      fileId: row.fileId,
      filePath: entry.path,
      result,
      externalIds: write.externalIds,
      existing: {
        movieId: write.previous?.movie_id ?? null,
        showId: write.previous?.show_id ?? null,
        episodeId: write.previous?.episode_id ?? null,
      },
    });
    syncScanEpisodeCoverage(db, matchId, result);
    invalidateStaleDirectoryExtraLink(db, matchId);
    if (nfoTruth) context.persistNfoLocalTruth(db, matchId, result);
    followMatch(pending, write, result, { id: row.fileId, path: entry.path, created: row.created });
  } else {
    if (kept && nfoTruth) nfoChanged = applyNfoToKeptMatch(context, kept, result, pending);
    if (row.changed) {
      // new facts change what the lists show of the file's matches
      for (const match of listMatchesOfFile(db, row.fileId)) {
        pending.derivedStateRefreshes.add(match.id);
        pending.searchIndexActions.push({ matchId: match.id });
      }
    }
  }
  if (!row.created && (row.changed || write || nfoChanged)) markFileWrittenByScan(db, row.fileId, context.jobId);
  retireDiscFileRows(db, entry.path, row.fileId);
}
