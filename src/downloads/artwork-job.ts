// One claimed artwork job: each family's chosen address fetched under the guard and written beside the
// media at the name its media center reads, inside one sidecar write run, so a replaced file is kept
// and the run can be undone. The executor records the outcome on the claimed row.
import path from 'node:path';
import { formatArtworkFamilyLabel } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { downloadArtworkFile, isRetryableArtworkDownloadError } from '../artwork/artwork-download.ts';
import type { ArtworkDownloadOutcome, DownloadArtworkFileOptions } from '../artwork/artwork-download.ts';
import type { ArtworkNamingStyle } from '../artwork/artwork-targets.ts';
import { buildLocalArtworkInventory } from '../artwork/local-artwork-inventory.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import { describeLibraryPathPreflightFailure, libraryTitleNotFound } from '../filesystem/preflight-failures.ts';
import { runGuardedSidecarWrite } from '../operations/sidecar-write-guard.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { recordArtworkDownloadAudit } from '../organize/artwork-write-targets.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import {
  ArtworkDownloadJobError,
  artworkMediaTypeOf,
  artworkSidecarDirectory,
  artworkTargetExists,
  collectArtworkDownloadSources,
  isShowArtSkippedForEpisode,
  parseArtworkDownloadJobConfig,
  readArtworkLibraryItem,
  requireLiveArtworkMediaPath,
  resolveArtworkDownloadTargetPath,
  showTitlesOf,
} from './artwork-download-item.ts';
import { collectArtworkSourceDimensionHintsByMatchId, collectLowerResolutionArtworkDiffs } from './artwork-quality.ts';
import { markCompleted, markFailed } from './queue.ts';
import type { DownloadJob } from './queue.ts';

const logger = getLogger('downloads/artwork-job');

export interface ArtworkFamilyOutcome {
  family: ArtworkFamily;
  path: string;
  outcome: ArtworkDownloadOutcome | 'failed';
  error?: string;
}

export interface ArtworkJobResult {
  families: ArtworkFamilyOutcome[];
  undoOperationId: number | null;
}

export interface ArtworkJobOptions {
  signal?: AbortSignal;
  /** The guard around each publish; the sidecar write run's, which keeps a replaced file for Undo. */
  guardWrite?: DownloadArtworkFileOptions['guardWrite'];
}

function namingStyleOf(db: LibraryConnection): ArtworkNamingStyle {
  return getNfoSettings(db).format === 'plex' ? 'plex' : 'kodi';
}

function jobMatchId(job: Pick<DownloadJob, 'match_id'>): number {
  const id = job.match_id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  throw new ArtworkDownloadJobError('Artwork download job has no title to fetch for.', false);
}

/** Runs the job's writes; throws `ArtworkDownloadJobError` or the first download failure when a family failed. */
export async function runArtworkDownloadJob(db: LibraryConnection, job: DownloadJob, options: ArtworkJobOptions = {}): Promise<ArtworkJobResult> {
  const config = parseArtworkDownloadJobConfig(job.config);
  const matchId = jobMatchId(job);
  const item = readArtworkLibraryItem(db, matchId);
  if (!item) throw new ArtworkDownloadJobError(describeLibraryPathPreflightFailure(libraryTitleNotFound('match', matchId)), false);
  const mediaType = artworkMediaTypeOf(item);
  const sourceRootPaths = listLibrarySourceRootPaths(db);
  const liveMediaPath = await requireLiveArtworkMediaPath(db, matchId, item.file_path);
  const sources = collectArtworkDownloadSources(item);
  if (isShowArtSkippedForEpisode(liveMediaPath, mediaType, sourceRootPaths, showTitlesOf(item))) {
    logger.info(`[downloads/artwork] job ${job.id}: the show folder is a library folder or another show's, so no show artwork is written`, { jobId: job.id, matchId });
    return { families: [], undoOperationId: null };
  }
  const namingStyle = namingStyleOf(db);
  const lower = new Set<ArtworkFamily>();
  if (config.replaceLowerResolution) {
    const inventory = buildLocalArtworkInventory({ mediaFilePath: liveMediaPath, mediaType, sourceRootPaths, namingStyle });
    const hints = collectArtworkSourceDimensionHintsByMatchId(db, new Map([[matchId, sources]])).get(matchId) ?? {};
    for (const diff of collectLowerResolutionArtworkDiffs(inventory, hints)) lower.add(diff.family);
  }
  const plannedDir = artworkSidecarDirectory(liveMediaPath, mediaType);
  // The folder may have moved or gone offline during the fetch: the write lands beside the media as it is now.
  const prepareWrite = async (plannedPath: string): Promise<string> => {
    const live = await requireLiveArtworkMediaPath(db, matchId, item.file_path);
    return path.join(artworkSidecarDirectory(live, mediaType), path.relative(plannedDir, plannedPath));
  };

  const failures: { family: ArtworkFamily; error: unknown }[] = [];
  const { result, undoOperationId } = await runWithSidecarWriteJournal(
    db,
    { source: 'artwork-download', matchId, backgroundOperationId: null, journalOperationId: config.journalOperationId ?? null },
    async () => {
      const families: ArtworkFamilyOutcome[] = [];
      for (const [family, url] of Object.entries(sources) as [ArtworkFamily, string][]) {
        const target = resolveArtworkDownloadTargetPath(liveMediaPath, mediaType, family, url, sourceRootPaths, namingStyle);
        const overwrite = config.overwriteExisting || lower.has(family);
        // nothing is fetched for a file that stays as it is
        if (!overwrite && artworkTargetExists(target)) {
          families.push({ family, path: target, outcome: 'skipped' });
          continue;
        }
        const startedAt = Date.now();
        try {
          const outcome = await downloadArtworkFile(url, target, {
            overwriteExisting: overwrite,
            prepareWrite,
            guardWrite: options.guardWrite ?? runGuardedSidecarWrite,
            ...(options.signal ? { signal: options.signal } : {}),
          });
          recordArtworkDownloadAudit(outcome === 'written' ? 'success' : 'skipped', target, startedAt, { source: 'artwork-download' });
          families.push({ family, path: target, outcome });
        } catch (error) {
          if (options.signal?.aborted) throw error;
          recordArtworkDownloadAudit('failure', target, startedAt, { source: 'artwork-download', error: getErrorMessage(error) });
          families.push({ family, path: target, outcome: 'failed', error: getErrorMessage(error) });
          failures.push({ family, error });
        }
      }
      return families;
    },
  );
  if (failures.length > 0) throw jobFailureOf(failures);
  return { families: result, undoOperationId };
}

// A 404, a refused address or bytes that are no image will not change; a folder that went offline may.
const mayChangeLater = (error: unknown): boolean => (error instanceof ArtworkDownloadJobError ? error.retryable : isRetryableArtworkDownloadError(error));

// Retried when one of the failed families may fare better later.
function jobFailureOf(failures: readonly { family: ArtworkFamily; error: unknown }[]): ArtworkDownloadJobError {
  const message = failures.map(({ family, error }) => `${formatArtworkFamilyLabel(family)}: ${getErrorMessage(error)}`).join('; ');
  return new ArtworkDownloadJobError(message, failures.some(({ error }) => mayChangeLater(error)));
}

/** The artwork processor's executor: the job's outcome lands on the claimed row, whatever happened. */
export async function executeArtworkDownloadQueueJob(db: LibraryConnection, job: DownloadJob, signal?: AbortSignal): Promise<void> {
  try {
    await runArtworkDownloadJob(db, job, signal ? { signal } : {});
  } catch (error) {
    // cut off by the processor's own stop: it gives the job back without an attempt
    if (signal?.aborted) return;
    const retryable = mayChangeLater(error);
    logger.warn(`[downloads/artwork] job ${job.id} failed`, { jobId: job.id, retryable, error: getErrorMessage(error) });
    markFailed(db, job, getErrorMessage(error), { retryable });
    return;
  }
  markCompleted(db, job);
}
