// What the command line's subtitle command stands on: the "--lang" list, and running one queued job
// here (unless the provider holds the queue) or waiting for whoever runs it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findBlockedLibraryActionItems, readReliabilityItemRows } from '../reliability-assessment/item-reliability.ts';
import type { BlockedItem } from '../reliability-assessment/item-reliability.ts';
import { normalizeSubtitleLanguage } from '../subtitles/settings.ts';
import { claimPendingJobById, getDownloadJob } from './queue.ts';
import type { DownloadJob } from './queue.ts';
import { executeSubtitleDownloadQueueJob } from './subtitle-job.ts';
import type { SubtitleJobOptions } from './subtitle-job.ts';
import { isSubtitleQueueHeldForLimit } from './subtitle-provider-limit.ts';

export const DEFAULT_SUBTITLE_JOB_POLL_MS = 500;

export type LanguagesReading = { ok: true; value: string[] } | { ok: false; error: string };

export function readLanguages(text: string | undefined): LanguagesReading {
  const parts = (text ?? 'en')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return { ok: false, error: '--lang needs at least one language code, for example --lang en,fr' };
  const value: string[] = [];
  for (const part of parts) {
    try {
      const code = normalizeSubtitleLanguage(part);
      if (!value.includes(code)) value.push(code);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return { ok: true, value };
}

/** The chosen titles whose reliability does not let automation fetch for them, in the order of the ids. */
export function findAutomationBlockedDownloadMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Promise<BlockedItem[]> {
  return findBlockedLibraryActionItems(readReliabilityItemRows(db, matchIds), 'triggerRefresh', db);
}

export interface RunOrAwaitOptions extends SubtitleJobOptions {
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The job's row once it is out of progress; a job still pending (held, not due, claimed by nobody) at once. */
export async function runOrAwaitSubtitleJob(db: LibraryConnection, jobId: number, pollMs = DEFAULT_SUBTITLE_JOB_POLL_MS, options: RunOrAwaitOptions = {}): Promise<DownloadJob> {
  const now = options.now ?? (() => new Date());
  if (!isSubtitleQueueHeldForLimit(db, now())) {
    const claimed = claimPendingJobById(db, jobId, 'subtitle');
    if (claimed) await executeSubtitleDownloadQueueJob(db, claimed, options);
  }
  for (;;) {
    const row = getDownloadJob(db, jobId);
    if (!row) throw new Error('A queued subtitle download disappeared before it finished.');
    if (row.status !== 'in_progress') return row;
    await (options.sleep ?? pause)(pollMs);
  }
}
