// The provider limit hold: when OpenSubtitles limits the client, the whole subtitle queue waits until
// the time it named. The hold is a setting, so every process sees it; setting it and ending it each
// happen in one transaction with the jobs it holds or releases.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { deleteSetting, readSettingValue, writeSettingValue } from '../db/settings/settings-store.ts';
import type { SubtitleProviderLimitError } from '../subtitles/subtitle-provider.ts';
import { holdPendingJobsByType, releaseHeldJobsByType, returnJobToPending } from './queue.ts';
import type { DownloadJobClaim } from './queue.ts';

export const SUBTITLE_PROVIDER_LIMIT_KEY = 'subtitles:provider-limit';
const SUBTITLE_JOB_TYPE = 'subtitle';

export interface SubtitleProviderLimitHold {
  resumeAt: string;
  message: string;
}

function readHold(db: LibraryConnection): { stored: boolean; hold?: SubtitleProviderLimitHold } {
  const text = readSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY);
  if (text === undefined) return { stored: false };
  try {
    const parsed = JSON.parse(text) as Partial<SubtitleProviderLimitHold> | null;
    if (typeof parsed?.resumeAt === 'string' && typeof parsed.message === 'string') return { stored: true, hold: { resumeAt: parsed.resumeAt, message: parsed.message } };
  } catch {
    // an unreadable record counts as none and goes at the next check
  }
  return { stored: true };
}

/** Stores the hold, gives the running job back with its message, and holds every pending subtitle job. */
export function holdSubtitleQueueForLimit(db: LibraryConnection, claim: DownloadJobClaim, error: SubtitleProviderLimitError): void {
  const hold: SubtitleProviderLimitHold = { resumeAt: error.resumeAt.toISOString(), message: error.message };
  immediate(db, () => {
    writeSettingValue(db, SUBTITLE_PROVIDER_LIMIT_KEY, JSON.stringify(hold));
    returnJobToPending(db, claim, hold.message);
    holdPendingJobsByType(db, SUBTITLE_JOB_TYPE, hold.message);
  });
}

/** Whether the queue is held now; an expired or unreadable hold is ended here, releasing what it held. */
export function isSubtitleQueueHeldForLimit(db: LibraryConnection, now: Date = new Date()): boolean {
  const { stored, hold } = readHold(db);
  if (!stored) return false;
  const resumeAt = hold ? Date.parse(hold.resumeAt) : Number.NaN;
  if (hold && resumeAt > now.getTime()) {
    // jobs queued since the hold show its message too
    holdPendingJobsByType(db, SUBTITLE_JOB_TYPE, hold.message);
    return true;
  }
  immediate(db, () => {
    deleteSetting(db, SUBTITLE_PROVIDER_LIMIT_KEY);
    if (hold) releaseHeldJobsByType(db, SUBTITLE_JOB_TYPE, [hold.message]);
  });
  return false;
}

