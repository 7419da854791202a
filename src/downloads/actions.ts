// What a user does with the fetch queue: read it with its counts, pause or resume every fetch, cancel
// what is queued, clear jobs stuck in progress, and try the failed ones again.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  countDownloadListJobs,
  retryFailedDownloadJobs,
  selectDownloadListJobs,
  selectStalledDownloadJobs,
} from '../db/repositories/download-queue.ts';
import type { DownloadListCounts, DownloadListRow } from '../db/repositories/download-queue.ts';
import { requestArtworkDownloadQueueWake } from './artwork-processor-wakeup.ts';
import { requestSubtitleDownloadQueueWake } from './download-processor-wakeup.ts';
import { cancelQueuedDownloads, isFetchQueuePaused, setFetchQueuePaused } from './queue-controls.ts';
import { PROCESSED_DOWNLOAD_JOB_TYPES, STALL_TIMEOUT_MS, recoverStalledJobById } from './queue.ts';
import type { DownloadJobType } from './queue.ts';
import { downloadWaitingFilter, downloadWaitingReason } from './waiting.ts';

export interface DownloadActionDeps {
  library(): LibraryConnection;
  /** The ids of the subtitle sources that can fetch now; none until a subtitle provider is set up. */
  subtitleSources?(db: LibraryConnection): string[];
}

export const DOWNLOAD_LIST_LIMIT = 200;

export interface DownloadListItem {
  id: number;
  type: string;
  status: string;
  matchId: number | null;
  title: string | null;
  url: string | null;
  config: string | null;
  error: string | null;
  attempts: number;
  retryable: boolean;
  waitingReason: string | null;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
}

export interface DownloadList {
  paused: boolean;
  counts: DownloadListCounts;
  items?: DownloadListItem[];
  subtitleSources?: string[];
}

function itemOf(row: DownloadListRow, paused: boolean): DownloadListItem {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    matchId: row.match_id,
    title: row.title,
    url: row.url,
    config: row.config,
    error: row.error,
    attempts: row.attempts ?? 0,
    // what "retry all" takes back
    retryable: row.status === 'failed' && row.match_id !== null && (PROCESSED_DOWNLOAD_JOB_TYPES as readonly string[]).includes(row.type),
    waitingReason: downloadWaitingReason(row, paused) ?? null,
    createdAt: row.created_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
  };
}

/** The counts of the jobs the filter takes; with a limit above 0 (or none) also the jobs, running and queued first. */
export function listDownloads(deps: DownloadActionDeps, input: { type?: DownloadJobType | undefined; status?: string | undefined; limit?: number | undefined }): DownloadList {
  const db = deps.library();
  const paused = isFetchQueuePaused(db);
  const filter = { type: input.type ?? null, status: input.status ?? null };
  const counts = countDownloadListJobs(db, filter, downloadWaitingFilter('d', paused));
  if (input.limit === 0) return { paused, counts };
  const rows = selectDownloadListJobs(db, filter, Math.min(input.limit ?? DOWNLOAD_LIST_LIMIT, DOWNLOAD_LIST_LIMIT));
  return { paused, counts, items: rows.map((row) => itemOf(row, paused)), subtitleSources: deps.subtitleSources?.(db) ?? [] };
}

function wakeProcessors(types: readonly string[]): void {
  if (types.includes('artwork')) requestArtworkDownloadQueueWake();
  if (types.includes('subtitle')) requestSubtitleDownloadQueueWake();
}

/** Pauses or resumes every fetch; both processors wake, so a resume claims at once where they run. */
export function setDownloadsPaused(deps: DownloadActionDeps, input: { paused: boolean }): { paused: boolean } {
  setFetchQueuePaused(deps.library(), input.paused);
  wakeProcessors(PROCESSED_DOWNLOAD_JOB_TYPES);
  return { paused: input.paused };
}

export function cancelQueuedDownloadJobs(deps: DownloadActionDeps, input: { type?: DownloadJobType | undefined }): { cancelled: number } {
  return { cancelled: cancelQueuedDownloads(deps.library(), input.type) };
}

const typesOf = (type: DownloadJobType | undefined): readonly string[] => (type ? [type] : PROCESSED_DOWNLOAD_JOB_TYPES).filter((each) => PROCESSED_DOWNLOAD_JOB_TYPES.includes(each as DownloadJobType));

/**
 * Gives back the jobs that stopped answering (in progress past the stall time-out), with the attempt
 * they cost, without waiting for a processor's pass; a job running now is never touched.
 */
export function clearStuckDownloads(deps: DownloadActionDeps, input: { type?: DownloadJobType | undefined }): { cleared: number } {
  const db = deps.library();
  const types = typesOf(input.type);
  let cleared = 0;
  for (const type of types) {
    for (const job of selectStalledDownloadJobs(db, type, Math.floor(STALL_TIMEOUT_MS / 1000))) {
      if (recoverStalledJobById(db, job.id, type)) cleared += 1;
    }
  }
  if (cleared > 0) wakeProcessors(types);
  return { cleared };
}

/** Every failed job of a type a processor takes, queued again with its attempts cleared. */
export function retryFailedDownloads(deps: DownloadActionDeps, input: { type?: DownloadJobType | undefined }): { retried: number } {
  const types = typesOf(input.type);
  const retried = types.length === 0 ? 0 : retryFailedDownloadJobs(deps.library(), types);
  if (retried > 0) wakeProcessors(types);
  return { retried };
}
