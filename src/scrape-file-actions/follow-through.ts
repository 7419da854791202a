// The follow-through of an applied title: its file actions queued as one background operation (the
// file writes the settings allow, the rename pattern of its media type) and one subtitle job for the
// candidates the user selected; languages alone never queue a subtitle.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { withScrapeFileWrites } from '../db/settings/scrape-file-write-settings.ts';
import { normalizeSelectedSubtitleCandidates } from '../downloads/subtitle-job-config.ts';
import { requestSubtitleDownloadQueueWake } from '../downloads/download-processor-wakeup.ts';
import { enqueueDownloadIfNoActiveDuplicate } from '../downloads/queue.ts';
import { getRenamerSettings } from '../renamer/renamer-settings.ts';
import { setAppliedShowQueue, setAppliedTitleQueue } from '../scrape/apply/file-follow-through.ts';
import type { AppliedTitle, AppliedTitleFollowThrough } from '../scrape/apply/file-follow-through.ts';
import { queueScrapeFileActions } from './queue.ts';
import { queueShowScrapeFileActions } from './show-queue.ts';
import type { ScrapeFileActionRequest } from './runner.ts';

/**
 * The inner join means a match whose files row is gone reads the same as a missing match: no row
 * at all.
 */
const MATCH_ITEM = `SELECT m.file_id, f.path AS file_path, m.title, m.year, m.season, m.episode
  FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;

/**
 * A pattern sent with the apply wins over the settings; an empty one counts as not sent. Any media
 * type other than movie or anime takes the TV pattern.
 */
function renamePatternOf(db: LibraryConnection, applied: AppliedTitle): string | undefined {
  if (applied.renamePattern) return applied.renamePattern;
  const settings = getRenamerSettings(db);
  return applied.mediaType === 'movie' ? settings.moviePattern : applied.mediaType === 'anime' ? settings.animePattern : settings.tvPattern;
}

/**
 * The two results are independent: fileActionsQueued is null when the match is gone or when
 * queueScrapeFileActions finds nothing to queue, and in the second case a subtitle job can still
 * be queued.
 */
export function queueAppliedTitleFollowThrough(db: LibraryConnection, applied: AppliedTitle): AppliedTitleFollowThrough {
  const item = cachedStatement(db, MATCH_ITEM).get(applied.matchId) as ScrapeFileActionRequest['item'] | undefined;
  if (!item) return { fileActionsQueued: null, subtitleJobsQueued: 0 };
  // Everything below reads this merged set rather than applied.actions, so the settings have their
  // say before the rename and subtitle choices are made. The spread hands over a copy, which also
  // covers an apply without actions.
  const actions = withScrapeFileWrites(db, { ...(applied.actions ?? {}) }) as ScrapeFileActionRequest['actions'] & Record<string, unknown>;
  const renamePattern = actions.renameFiles === true ? renamePatternOf(db, applied) : undefined;
  // Optional fields are spread in only when truthy, so an unset one leaves no key in the request;
  // a tmdbId of 0 is dropped too. downloadSubtitles is forced to false because subtitles go out as
  // their own job below, not with the file operation.
  const fileActionsQueued = queueScrapeFileActions(
    db,
    {
      item,
      matchId: applied.matchId,
      ...(applied.tmdbId ? { tmdbId: applied.tmdbId } : {}),
      mediaType: applied.mediaType,
      enrichment: applied.enrichment as unknown as Record<string, unknown>,
      year: item.year ?? null,
      ...(applied.episodeDetails ? { episodeDetails: applied.episodeDetails as Record<string, unknown> } : {}),
      ...(applied.artworkSelections ? { artworkSelections: applied.artworkSelections } : {}),
      actions: { ...actions, downloadSubtitles: false },
      ...(renamePattern ? { renamePattern } : {}),
      renameSource: applied.renameSource,
      ...(applied.renameAnchorRootPath ? { renameAnchorRootPath: applied.renameAnchorRootPath } : {}),
      ...(applied.renameCollisionPolicy ? { renameCollisionPolicy: applied.renameCollisionPolicy } : {}),
    },
    applied.journalOperationId ? { getOperationId: () => applied.journalOperationId } : undefined,
  );
  return { fileActionsQueued, subtitleJobsQueued: queueSelectedSubtitles(db, applied, actions.downloadSubtitles === true) };
}

/**
 * Returns 0 or 1, not the number of candidates, since one job carries the whole selection.
 */
function queueSelectedSubtitles(db: LibraryConnection, applied: AppliedTitle, asked: boolean): number {
  if (!asked || !applied.selectedSubtitleCandidates?.length) return 0;
  let selectedCandidates: ReturnType<typeof normalizeSelectedSubtitleCandidates>;
  try {
    selectedCandidates = normalizeSelectedSubtitleCandidates(applied.selectedSubtitleCandidates);
  } catch {
    // the apply is committed; a selection that cannot be read queues no subtitle
    return 0;
  }
  if (selectedCandidates.length === 0) return 0;
  // Languages come from the chosen candidates, each once in first-seen order: en, de, en gives en,
  // de.
  const languages = [...new Set(selectedCandidates.map((candidate) => candidate.language))];
  // When no job comes back, the queue is not woken and the count stays 0.
  const job = enqueueDownloadIfNoActiveDuplicate(db, { type: 'subtitle', matchId: applied.matchId, config: { languages, selectedCandidates } });
  if (job) requestSubtitleDownloadQueueWake();
  return job ? 1 : 0;
}

// Registration happens as a side effect of loading this module, so the apply side has these two
// functions only once something has imported it.
setAppliedTitleQueue(queueAppliedTitleFollowThrough);
setAppliedShowQueue(queueShowScrapeFileActions);
