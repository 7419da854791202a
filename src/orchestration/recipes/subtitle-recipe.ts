// Queuing a subtitle download for a published item that has none. The check for an active job and
// the enqueue share one IMMEDIATE transaction, so two deliveries never queue two downloads.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { requestSubtitleDownloadQueueWake } from '../../downloads/download-processor-wakeup.ts';
import { ACTIVE_DOWNLOAD_JOB_STATUSES, enqueueDownload, getByMatch } from '../../downloads/queue.ts';
import { parseTagList } from '../../tags/tag-lists.ts';
import { matchHasRecordedSubtitleTracks } from './recipe-settings.ts';

export type SubtitleRecipeReason =
  | 'supporting_subtitle_sidecars_present'
  | 'subtitles_already_present'
  | 'subtitle_job_already_active'
  | 'queued_missing_subtitles'
  | 'subtitle_queue_failed';

export interface SubtitleRecipeOutcome {
  queued: boolean;
  summary: string;
  reason: SubtitleRecipeReason;
  /**
   * The new job's id, or the id of the active job that made queuing needless; null for the other
   * reasons.
   */
  jobId: number | null;
}

export const SUBTITLE_QUEUE_FAILED_SUMMARY = 'Failed to queue subtitle follow-up after publish.';

export interface SubtitleRecipeInput {
  matchId: number;
  /** The published item's recorded subtitle languages, as its list text or a list. */
  subtitleLanguages?: string | readonly string[] | null;
  supportingSubtitleCount: number;
}

/**
 * Reads the value as JSON first and as a plain list second. The text ["en"] gives true, and ["", "
 * "] gives false at once because it did parse as an array. Text such as "en, fr" fails to parse
 * and goes to parseTagList, as does valid JSON that is not an array.
 */
export function hasSubtitleLanguages(value: SubtitleRecipeInput['subtitleLanguages']): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'string') return value.some((each) => each.trim() !== '');
  const text = value.trim();
  if (text === '' || text === '[]') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed.some((each) => typeof each === 'string' && each.trim() !== '');
  } catch {
    // a plain list text
  }
  return parseTagList(text).length > 0;
}

/**
 * The queued flag is derived from the reason, so the two cannot disagree.
 */
const outcome = (reason: SubtitleRecipeReason, summary: string, jobId: number | null = null): SubtitleRecipeOutcome => ({
  queued: reason === 'queued_missing_subtitles',
  summary,
  reason,
  jobId,
});

/**
 * Skips are outcomes, not errors; a database failure is thrown to the caller, which journals it as
 * subtitle_queue_failed.
 */
export function queueSubtitleRecipe(db: LibraryConnection, input: SubtitleRecipeInput): SubtitleRecipeOutcome {
  if (input.supportingSubtitleCount > 0) {
    return outcome('supporting_subtitle_sidecars_present', 'Skipped subtitle follow-up because this batch already included subtitle sidecars.');
  }
  // The database row and the caller's language list are both consulted, and either one is enough
  // to skip.
  if (matchHasRecordedSubtitleTracks(db, input.matchId) || hasSubtitleLanguages(input.subtitleLanguages)) {
    return outcome('subtitles_already_present', 'Skipped subtitle follow-up because the published item already has subtitle tracks recorded.');
  }
  const result = immediate(db, () => {
    // Jobs of other types for the same match, and subtitle jobs that have finished, do not stand
    // in the way of a new one.
    const active = getByMatch(db, input.matchId).find((job) => job.type === 'subtitle' && ACTIVE_DOWNLOAD_JOB_STATUSES.includes(job.status));
    if (active) return outcome('subtitle_job_already_active', 'Skipped subtitle follow-up because a subtitle download is already queued or running.', active.id);
    const job = enqueueDownload(db, { type: 'subtitle', matchId: input.matchId, config: { source: 'arrival_recipe', trigger: 'post_publish', provider: 'arrival_recipe' } });
    return outcome('queued_missing_subtitles', 'Queued subtitle follow-up because the published item still has no subtitle coverage.', job.id);
  });
  // Sits outside the transaction block: if the enqueue throws, this line is not reached and no
  // processor is woken for a job that was rolled back. An already active job needs no wake from
  // here.
  if (result.queued) requestSubtitleDownloadQueueWake();
  return result;
}
