import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { classifyNfoOwnership, type NfoOwnership } from './written-nfos.ts';

// A match has a review flag exactly while automated metadata apply is blocked for it: the evidence
// on disk contradicts what it was matched to. Each write is one statement.

const log = getLogger('db/reliability-flags');

export interface ReliabilityBlocker {
  kind: string;
  message: string;
}

export interface ReliabilityFlagVerdict {
  allowedActions: { applyMetadata: boolean };
  blockers: readonly ReliabilityBlocker[];
}

export interface ScanReliabilityResult {
  blockers: readonly ReliabilityBlocker[];
  nfoPath?: string | null;
  // The NFO's ownership as the caller read it before its transaction; read here when absent.
  nfoOwnership?: NfoOwnership;
}

// A season/episode conflict alone does not decide a flag: numbering is repaired apart from it.
const SET_ASIDE_KIND = 'season_episode_conflict';

const UPSERT_FLAG = `INSERT INTO reliability_review_flags (match_id, blocker_kinds, blocker_summaries, updated_at)
  SELECT @matchId, @kinds, @summaries, datetime('now') WHERE EXISTS (SELECT 1 FROM matches WHERE id = @matchId)
  ON CONFLICT(match_id) DO UPDATE SET blocker_kinds = excluded.blocker_kinds,
    blocker_summaries = excluded.blocker_summaries, updated_at = excluded.updated_at`;
const DELETE_FLAG = 'DELETE FROM reliability_review_flags WHERE match_id = ?';

export function writeReliabilityReviewFlag(db: LibraryConnection, matchId: number, verdict: ReliabilityFlagVerdict): void {
  if (verdict.allowedActions.applyMetadata) {
    cachedStatement(db, DELETE_FLAG).run(matchId);
    return;
  }
  cachedStatement(db, UPSERT_FLAG).run({
    matchId,
    kinds: JSON.stringify(verdict.blockers.map((blocker) => blocker.kind)),
    summaries: JSON.stringify(verdict.blockers.map((blocker) => blocker.message)),
  });
}

export function syncReliabilityReviewFlag(db: LibraryConnection, matchId: number, verdict: ReliabilityFlagVerdict): void {
  try {
    writeReliabilityReviewFlag(db, matchId, verdict);
  } catch (error) {
    log.warn(`[reliability] Review flag of match ${matchId} not updated: ${getErrorMessage(error)}`);
  }
}

export function clearReliabilityReviewFlag(db: LibraryConnection, matchId: number): void {
  try {
    cachedStatement(db, DELETE_FLAG).run(matchId);
  } catch (error) {
    log.warn(`[reliability] Review flag of match ${matchId} not cleared: ${getErrorMessage(error)}`);
  }
}

function scanOwnership(db: LibraryConnection, scan: ScanReliabilityResult): NfoOwnership {
  if (scan.nfoOwnership) return scan.nfoOwnership;
  return classifyNfoOwnership(db, scan.nfoPath);
}

export function syncScanReliabilityReviewFlag(db: LibraryConnection, matchId: number, scan: ScanReliabilityResult | null | undefined): void {
  if (!scan) return;
  // The user's confirmation of a product NFO outweighs the evidence against it.
  const blockers = scan.blockers.length > 0 && scanOwnership(db, scan) === 'corvanel_confirmed' ? [] : scan.blockers;
  if (blockers.length === 0) {
    clearReliabilityReviewFlag(db, matchId);
    return;
  }
  const remaining = blockers.filter((blocker) => blocker.kind !== SET_ASIDE_KIND);
  if (remaining.length === 0) return;
  syncReliabilityReviewFlag(db, matchId, { allowedActions: { applyMetadata: false }, blockers: remaining });
}
