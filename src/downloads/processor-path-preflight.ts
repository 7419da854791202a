// The claim both download processors use: the next ready job whose folder can take a write now.
// A job whose folder may come back waits with a note and no attempt charged; any other path failure
// fails it at once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { setDownloadWaitingNote } from '../db/repositories/download-queue.ts';
import { describeLibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { isFetchQueuePaused } from './queue-controls.ts';
import {
  STALL_TIMEOUT_MS,
  claimPendingJobById,
  failPendingJob,
  getPendingJobsByType,
  getStalledJobsByType,
  pruneFinishedDownloadHistory,
  recoverStalledJobById,
} from './queue.ts';
import type { DownloadJob } from './queue.ts';
import { createDownloadTargetCheck } from './retry-path-preflight.ts';
import type { DownloadTargetCheck } from './retry-path-preflight.ts';
import { downloadWaitingNote } from './waiting.ts';

export const CLAIM_PAGE_SIZE = 50;

/** Records a claim's failed check on a still-pending job: a waiting note, or a failure for good. */
export function settleBlockedJob(db: LibraryConnection, job: DownloadJob, failure: LibraryPathPreflightFailure): void {
  const note = downloadWaitingNote(failure);
  if (note !== undefined) setDownloadWaitingNote(db, job.id, note);
  else failPendingJob(db, job.id, describeLibraryPathPreflightFailure(failure));
}

export async function claimNextReadyDownloadJob(
  db: LibraryConnection,
  type: string,
  check: DownloadTargetCheck = createDownloadTargetCheck(db),
): Promise<DownloadJob | undefined> {
  if (isFetchQueuePaused(db)) return undefined;
  let after: DownloadJob | undefined;
  for (;;) {
    const page = getPendingJobsByType(db, type, { limit: CLAIM_PAGE_SIZE, ...(after ? { after } : {}) });
    for (const job of page) {
      const result = await check(job);
      if (!result.ok) {
        settleBlockedJob(db, job, result);
        continue;
      }
      // the pause is read again with the claim, so a pause set while pages were read stops this job
      const claimed = immediate(db, () => (isFetchQueuePaused(db) ? null : (claimPendingJobById(db, job.id, type) ?? undefined)));
      if (claimed === null) return undefined;
      if (claimed) return claimed;
    }
    if (page.length < CLAIM_PAGE_SIZE) return undefined;
    after = page[page.length - 1];
  }
}

export interface StallRecoveryResult {
  recovered: number;
  blocked: boolean;
}

/** Gives back jobs a gone process left running, once their folder can be reached; prunes history when due. */
export async function recoverStalledDownloadJobsAfterPreflight(
  db: LibraryConnection,
  type: string,
  timeoutMs = STALL_TIMEOUT_MS,
  check: DownloadTargetCheck = createDownloadTargetCheck(db),
): Promise<StallRecoveryResult> {
  pruneFinishedDownloadHistory(db);
  let recovered = 0;
  let blocked = false;
  for (const job of getStalledJobsByType(db, type, timeoutMs)) {
    const result = await check(job);
    if (!result.ok) blocked = true;
    else if (recoverStalledJobById(db, job.id, type, timeoutMs)) recovered += 1;
  }
  return { recovered, blocked };
}
