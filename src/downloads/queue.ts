// The download queue: enqueue, the claim, outcomes, stall recovery and the pruning of finished history.
// The statements are the table's repository; this module holds the rules around them.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  claimDownloadJob,
  completeClaimedDownloadJob,
  deleteFinishedDownloadJobs,
  deleteOldFetchHistory,
  failClaimedDownloadJob,
  failPendingDownloadJob,
  getDownloadJobById,
  holdPendingDownloadJobs,
  insertDownloadJob,
  insertDownloadJobUnlessActive,
  readPendingDownloadSignature,
  recoverStalledDownloadJob,
  releaseHeldDownloadJobs,
  returnClaimedDownloadJob,
  selectDownloadJobsByMatch,
  selectPendingDownloadJobs,
  selectStalledDownloadJobs,
} from '../db/repositories/download-queue.ts';
import type { DownloadJob, DownloadJobClaim, DownloadJobStatus, NewDownloadJobRow, PendingPage } from '../db/repositories/download-queue.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { getLogger } from '../runtime/logging/logger.ts';

export type { DownloadJob, DownloadJobClaim, DownloadJobStatus, PendingPage } from '../db/repositories/download-queue.ts';
export { MAX_DOWNLOAD_ATTEMPTS, STALLED_FETCH_ERROR } from '../db/repositories/download-queue.ts';

/** Types the HTTP API accepts; "trailer" is listed and cancelled there, but no processor takes it. */
export const DOWNLOAD_JOB_TYPES = ['artwork', 'subtitle', 'trailer'] as const;
export type DownloadJobType = (typeof DOWNLOAD_JOB_TYPES)[number];
export const PROCESSED_DOWNLOAD_JOB_TYPES: readonly DownloadJobType[] = ['artwork', 'subtitle'];
export const ACTIVE_DOWNLOAD_JOB_STATUSES: readonly DownloadJobStatus[] = ['pending', 'in_progress'];

export const STALL_TIMEOUT_MS = 10 * 60_000;
export const DOWNLOAD_HISTORY_RETENTION_MS = 30 * 24 * 60 * 60_000;
export const DOWNLOAD_HISTORY_PRUNE_BATCH = 5000;
export const DOWNLOAD_HISTORY_PRUNE_INTERVAL_MS = 10 * 60_000;
export const FETCH_HISTORY_KEEP = 5000;
export const FETCH_HISTORY_MAX_AGE_DAYS = 30;
export const FETCH_HISTORY_PRUNE_INTERVAL_MS = 10 * 60_000;

export interface EnqueueDownloadInput {
  type: string;
  matchId?: number | null;
  url?: string | null;
  config?: unknown;
}

const logger = getLogger('downloads/queue');

// Per process: the finished-history prune has never run, the fetch-history prune ran at time zero.
const pruneTimes = { finished: Number.NEGATIVE_INFINITY, fetch: 0 };

function newRow(input: EnqueueDownloadInput): NewDownloadJobRow {
  if (!PROCESSED_DOWNLOAD_JOB_TYPES.includes(input.type as DownloadJobType)) {
    throw new CodedError('DOWNLOAD_JOB_TYPE_UNSUPPORTED', errorCodeText('DOWNLOAD_JOB_TYPE_UNSUPPORTED', { type: String(input.type) }));
  }
  return {
    type: input.type,
    matchId: input.matchId ?? null,
    url: input.url ?? null,
    config: input.config === undefined || input.config === null ? null : JSON.stringify(input.config),
  };
}

/** Queues a job; a type no processor takes is refused, so no job waits forever. */
export function enqueueDownload(db: LibraryConnection, input: EnqueueDownloadInput): DownloadJob {
  return insertDownloadJob(db, newRow(input));
}

/** Nothing when a job of the type, match and stored config text is pending or running. */
export function enqueueDownloadIfNoActiveDuplicate(db: LibraryConnection, input: Omit<EnqueueDownloadInput, 'url'>): DownloadJob | undefined {
  return insertDownloadJobUnlessActive(db, newRow(input));
}

export function getPendingJobsByType(db: LibraryConnection, type: string, page?: PendingPage): DownloadJob[] {
  return selectPendingDownloadJobs(db, type, page);
}

export function getStalledJobsByType(db: LibraryConnection, type: string, timeoutMs = STALL_TIMEOUT_MS): DownloadJob[] {
  return selectStalledDownloadJobs(db, type, Math.floor(timeoutMs / 1000));
}

export function getByMatch(db: LibraryConnection, matchId: number): DownloadJob[] {
  return selectDownloadJobsByMatch(db, matchId);
}

export function getPendingJobsSignature(db: LibraryConnection, type: string): string {
  return readPendingDownloadSignature(db, type);
}

export function getDownloadJob(db: LibraryConnection, id: number): DownloadJob | undefined {
  return getDownloadJobById(db, id);
}

export function claimPendingJobById(db: LibraryConnection, id: number, type: string): DownloadJob | undefined {
  return claimDownloadJob(db, id, type);
}

function outcomeLanded(changed: boolean, claim: DownloadJobClaim, outcome: string): boolean {
  // the row was recovered (and maybe claimed again) or cancelled while this executor ran
  if (!changed) logger.warn(`[downloads] a late ${outcome} of job ${claim.id} changed nothing: the job is no longer this claim`, { jobId: claim.id });
  return changed;
}

/** Completes the claimed job; false (and logged) when the row is no longer that claim. */
export function markCompleted(db: LibraryConnection, claim: DownloadJobClaim): boolean {
  return outcomeLanded(completeClaimedDownloadJob(db, claim), claim, 'completion');
}

/**
 * Records a failed attempt of the claimed job: retryable below 3 attempts goes back to pending (its start
 * kept, so the back-off runs from it), anything else fails it. False (and logged) for a stale claim.
 */
export function markFailed(db: LibraryConnection, claim: DownloadJobClaim, error: string, options: { retryable: boolean }): boolean {
  return outcomeLanded(failClaimedDownloadJob(db, claim, error, options.retryable), claim, 'failure');
}

/** Fails a pending job for good, as a claim does when its path check fails for good. */
export function failPendingJob(db: LibraryConnection, id: number, error: string): boolean {
  return failPendingDownloadJob(db, id, error);
}

/** Gives a claimed job back without an attempt: a hold message, or null to keep its error (a stop). */
export function returnJobToPending(db: LibraryConnection, claim: DownloadJobClaim, message: string | null): boolean {
  return outcomeLanded(returnClaimedDownloadJob(db, claim, message), claim, 'return');
}

export function holdPendingJobsByType(db: LibraryConnection, type: string, message: string): number {
  return holdPendingDownloadJobs(db, type, message);
}

export function releaseHeldJobsByType(db: LibraryConnection, type: string, messages: readonly string[]): number {
  return releaseHeldDownloadJobs(db, type, messages);
}

export function recoverStalledJobById(db: LibraryConnection, id: number, type: string, timeoutMs = STALL_TIMEOUT_MS): boolean {
  return recoverStalledDownloadJob(db, id, type, Math.floor(timeoutMs / 1000));
}

export function pruneFinishedDownloadHistory(db: LibraryConnection, nowMs = Date.now()): number {
  if (nowMs - pruneTimes.finished < DOWNLOAD_HISTORY_PRUNE_INTERVAL_MS) return 0;
  pruneTimes.finished = nowMs;
  return deleteFinishedDownloadJobs(db, new Date(nowMs - DOWNLOAD_HISTORY_RETENTION_MS).toISOString(), DOWNLOAD_HISTORY_PRUNE_BATCH);
}

export function pruneFetchHistory(db: LibraryConnection): number {
  return deleteOldFetchHistory(db, FETCH_HISTORY_MAX_AGE_DAYS, FETCH_HISTORY_KEEP);
}

export function pruneFetchHistoryWhenDue(db: LibraryConnection, nowMs = Date.now()): number {
  if (nowMs - pruneTimes.fetch < FETCH_HISTORY_PRUNE_INTERVAL_MS) return 0;
  pruneTimes.fetch = nowMs;
  return pruneFetchHistory(db);
}

export function resetDownloadPruneTimesForTests(): void {
  pruneTimes.finished = Number.NEGATIVE_INFINITY;
  pruneTimes.fetch = 0;
}
