// Whether a job's media folder can take a write now. A failure that covers a whole library folder is
// remembered for a short while, so one offline disk is not probed again for every job under it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readMatchMediaPath } from '../db/repositories/download-queue.ts';
import type { DownloadJob } from '../db/repositories/download-queue.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { libraryTitleNotFound } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { isFolderWideFailure } from '../library/reachability/library-title-preflight.ts';

/**
 * A disk that comes back can still be answered as offline until this time has run out.
 */
export const FOLDER_FAILURE_REMEMBER_MS = 30_000;

export type DownloadTargetResult = { ok: true } | LibraryPathPreflightFailure;
export type DownloadTargetCheck = (job: DownloadJob) => Promise<DownloadTargetResult>;

/**
 * Null, zero, negative and unsafe ids all become null, so such a job counts as having no match.
 */
function jobMatchId(job: Pick<DownloadJob, 'match_id'>): number | null {
  return Number.isSafeInteger(job.match_id) && (job.match_id ?? 0) > 0 ? job.match_id : null;
}

/** Preflights the media files of the rows' matches for writing, probing every target afresh. */
export async function preflightDownloadRetryTargets(
  db: LibraryConnection,
  rows: readonly Pick<DownloadJob, 'match_id'>[],
): Promise<DownloadTargetResult> {
  // Several jobs of one match are probed once, and rows without a usable match add no path.
  const matchIds = [...new Set(rows.map(jobMatchId).filter((id): id is number => id !== null))];
  const paths: string[] = [];
  for (const matchId of matchIds) {
    const mediaPath = readMatchMediaPath(db, matchId);
    // The first match without a media path ends the check as a returned failure, before any folder
    // is probed.
    if (mediaPath === undefined) return libraryTitleNotFound('match', matchId);
    paths.push(mediaPath);
  }
  const result = await preflightLibraryFilePaths(db, paths, { bypassCache: true, targetProbe: 'all', requiredAccess: 'write' });
  return result.ok ? { ok: true } : result;
}

interface RememberedFailure {
  folder: string;
  failure: LibraryPathPreflightFailure;
  expiresAt: number;
}

export interface DownloadTargetCheckOptions {
  preflight?: typeof preflightDownloadRetryTargets;
  now?: () => number;
}

/**
 * The memory belongs to the returned function, so only jobs passed to the same check share it; a
 * new check starts with nothing remembered.
 */
export function createDownloadTargetCheck(db: LibraryConnection, options: DownloadTargetCheckOptions = {}): DownloadTargetCheck {
  const preflight = options.preflight ?? preflightDownloadRetryTargets;
  const now = options.now ?? Date.now;
  const remembered: RememberedFailure[] = [];
  return async (job) => {
    const matchId = jobMatchId(job);
    // Without a match or a stored path there is nothing to compare with a remembered folder, so
    // the job goes straight to the preflight.
    const mediaPath = matchId === null ? undefined : readMatchMediaPath(db, matchId);
    if (mediaPath !== undefined) {
      const hit = remembered.find((entry) => entry.expiresAt > now() && getRelativePathWithinSourceRoot(entry.folder, mediaPath) !== null);
      if (hit) return hit.failure;
    }
    const result = await preflight(db, [job]);
    // A failure of one title isn't kept, since it says nothing about its neighbours. The time is
    // read after the probe: one that starts at 0 and takes 5 s is remembered until 35 s.
    if (!result.ok && isFolderWideFailure(result)) remembered.push({ folder: result.path, failure: result, expiresAt: now() + FOLDER_FAILURE_REMEMBER_MS });
    return result;
  };
}
