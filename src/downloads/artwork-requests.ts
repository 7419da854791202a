// Asking for the artwork of picked titles: each title is sorted (missing, no address, already queued,
// its folder out of reach, every file already there) and the rest get one job each. A dry run
// answers the same sorting and queues nothing.
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import {
  artworkMediaTypeOf,
  artworkTargetExists,
  collectArtworkDownloadSources,
  isShowArtSkippedForEpisode,
  readArtworkLibraryItem,
  resolveArtworkDownloadTargetPath,
  showTitlesOf,
} from './artwork-download-item.ts';
import type { ArtworkLibraryItem } from './artwork-download-item.ts';
import { requestArtworkDownloadQueueWake } from './artwork-processor-wakeup.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { ACTIVE_DOWNLOAD_JOB_STATUSES, enqueueDownloadIfNoActiveDuplicate, getByMatch } from './queue.ts';

export const MAX_ARTWORK_REQUEST_TITLES = 1000;

export interface ArtworkDownloadRequest {
  /**
   * Ids may repeat; each distinct one is sorted once, in the order first given.
   */
  matchIds: readonly number[];
  overwrite?: boolean | undefined;
  /**
   * Like overwrite, this makes a title queueable even when every family already has its file;
   * whether a given file is then replaced is left to the job.
   */
  replaceLowerResolution?: boolean | undefined;
  dryRun?: boolean | undefined;
}

/**
 * Each distinct requested id lands in exactly one of these lists, because the sorting gives a
 * single answer per title.
 */
export interface ArtworkDownloadPreview {
  queueableMatchIds: number[];
  alreadyActive: number[];
  localArtworkPresent: number[];
  /**
   * Holds two cases: an episode whose show art is skipped, and a folder that fails the write
   * check.
   */
  targetUnavailable: number[];
  missingSource: number[];
  missingItem: number[];
}

export interface ArtworkDownloadQueued {
  queued: number;
  queuedMatchIds: number[];
  alreadyActiveMatchIds: number[];
  skippedMatchIds: number[];
  missingMatchIds: number[];
}

export type ArtworkDownloadAnswer = { success: true; dryRun: true; preview: ArtworkDownloadPreview } | ({ success: true; dryRun: false } & ArtworkDownloadQueued);

interface RequestContext {
  db: LibraryConnection;
  /**
   * Compared as plain text with the config of stored jobs, so the key order of the object it is
   * made from matters.
   */
  configText: string;
  force: boolean;
  sourceRootPaths: string[];
  namingStyle: 'kodi' | 'plex';
}

/**
 * The sorting answers with a key of the preview, so its result picks the list to push to without
 * any mapping.
 */
type Sorted = keyof ArtworkDownloadPreview;

function hasActiveJob(ctx: RequestContext, matchId: number): boolean {
  // Another job blocks this one only when its config text is identical. A waiting job with
  // overwriteExisting false does not stop a request with overwriteExisting true, since that one
  // asks for different work.
  return getByMatch(ctx.db, matchId).some((job) => job.type === 'artwork' && ACTIVE_DOWNLOAD_JOB_STATUSES.includes(job.status) && job.config === ctx.configText);
}

// Only files the job would write count: with overwrite or lower-resolution replacement every family may.
function everyFileThere(ctx: RequestContext, item: ArtworkLibraryItem, sources: Partial<Record<ArtworkFamily, string>>): boolean {
  if (ctx.force) return false;
  const mediaType = artworkMediaTypeOf(item);
  // One family without its file is enough to queue the title. An empty sources object would count
  // as complete here, so sortTitle answers missingSource before it gets this far.
  return (Object.entries(sources) as [ArtworkFamily, string][]).every(([family, url]) =>
    artworkTargetExists(resolveArtworkDownloadTargetPath(item.file_path, mediaType, family, url, ctx.sourceRootPaths, ctx.namingStyle)),
  );
}

/**
 * The first matching case wins, so the order decides the answer: a title with an active job is
 * alreadyActive even if its folder is out of reach. The library reads come first and the folder
 * check is reached only by titles that could still be queued.
 */
async function sortTitle(ctx: RequestContext, matchId: number): Promise<Sorted> {
  const item = readArtworkLibraryItem(ctx.db, matchId);
  if (!item) return 'missingItem';
  const sources = collectArtworkDownloadSources(item);
  if (Object.keys(sources).length === 0) return 'missingSource';
  if (hasActiveJob(ctx, matchId)) return 'alreadyActive';
  const mediaType = artworkMediaTypeOf(item);
  if (isShowArtSkippedForEpisode(item.file_path, mediaType, ctx.sourceRootPaths, showTitlesOf(item))) return 'targetUnavailable';
  // Runs before the look at the files, because a missing file means something only in a folder
  // that can be reached. A title that has all its files but no writable folder is therefore
  // targetUnavailable, not localArtworkPresent.
  const reach = await preflightLibraryFilePaths(ctx.db, [item.file_path], { targetProbe: 'first', requiredAccess: 'write' });
  if (!reach.ok) return 'targetUnavailable';
  return everyFileThere(ctx, item, sources) ? 'localArtworkPresent' : 'queueableMatchIds';
}

export async function requestArtworkDownloads(deps: { library(): LibraryConnection }, input: ArtworkDownloadRequest): Promise<ArtworkDownloadAnswer> {
  const db = deps.library();
  // Only a literal true switches an option on. The same object becomes the compared text and the
  // config of the queued job, which keeps the two in step.
  const config = { overwriteExisting: input.overwrite === true, replaceLowerResolution: input.replaceLowerResolution === true };
  const ctx: RequestContext = {
    db,
    configText: JSON.stringify(config),
    force: config.overwriteExisting || config.replaceLowerResolution,
    sourceRootPaths: listLibrarySourceRootPaths(db),
    namingStyle: getNfoSettings(db).format === 'plex' ? 'plex' : 'kodi',
  };
  const preview: ArtworkDownloadPreview = { queueableMatchIds: [], alreadyActive: [], localArtworkPresent: [], targetUnavailable: [], missingSource: [], missingItem: [] };
  // The Set drops repeats, so [7, 7, 9] sorts 7 and then 9. Titles are taken one after another,
  // each waiting for the folder check of the one before.
  for (const matchId of new Set(input.matchIds)) preview[await sortTitle(ctx, matchId)].push(matchId);
  // Leaves before the first write, so a dry run adds no job and wakes nothing.
  if (input.dryRun) return { success: true, dryRun: true, preview };

  const queuedMatchIds: number[] = [];
  const alreadyActiveMatchIds = [...preview.alreadyActive];
  for (const matchId of preview.queueableMatchIds) {
    // another request may have queued it since the sorting
    if (enqueueDownloadIfNoActiveDuplicate(db, { type: 'artwork', matchId, config })) queuedMatchIds.push(matchId);
    else alreadyActiveMatchIds.push(matchId);
  }
  // Asked for once, after all jobs are in the queue, and not at all when every title was skipped
  // or already active.
  if (queuedMatchIds.length > 0) requestArtworkDownloadQueueWake();
  // Every distinct id ends in one of the four lists. With two queueable titles, one of them taken
  // by another request meanwhile, plus one already active, one without a source and one unknown,
  // the answer has 1 queued, 2 already active, 1 skipped and 1 missing.
  return {
    success: true,
    dryRun: false,
    queued: queuedMatchIds.length,
    queuedMatchIds,
    alreadyActiveMatchIds,
    skippedMatchIds: [...preview.localArtworkPresent, ...preview.targetUnavailable, ...preview.missingSource],
    missingMatchIds: preview.missingItem,
  };
}
