// Pausing every fetch, and cancelling queued jobs. The pause is a setting, so it holds across
// processes and restarts; claims re-read it inside their transaction.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cancelPendingDownloadJobs } from '../db/repositories/download-queue.ts';
import { deleteSetting, readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import { DOWNLOAD_JOB_TYPES } from './queue.ts';
import type { DownloadJobType } from './queue.ts';

export const FETCH_QUEUE_PAUSED_KEY = 'downloads:queue_paused';

export function isFetchQueuePaused(db: LibraryConnection): boolean {
  return readSettingValue(db, FETCH_QUEUE_PAUSED_KEY) === '1';
}

export function setFetchQueuePaused(db: LibraryConnection, paused: boolean): void {
  if (paused) writeSettingValue(db, FETCH_QUEUE_PAUSED_KEY, '1');
  else deleteSetting(db, FETCH_QUEUE_PAUSED_KEY);
}

/** Cancels every pending job (of one type when given); running jobs finish. */
export function cancelQueuedDownloads(db: LibraryConnection, type?: string, now: Date = new Date()): number {
  return cancelPendingDownloadJobs(db, type ?? null, now.toISOString());
}

export function isDownloadJobType(value: unknown): value is DownloadJobType {
  return typeof value === 'string' && (DOWNLOAD_JOB_TYPES as readonly string[]).includes(value);
}
