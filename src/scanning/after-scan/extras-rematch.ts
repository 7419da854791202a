// After a scan, the extras it found are linked to their parents: the accepted extra matches of the
// job's files that have no link yet go to the extras matcher, without asking TMDB for video lists.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { matchUnlinkedExtrasByIds } from '../../extras/extra-linking.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';

const UNLINKED_JOB_EXTRAS = `SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id
  WHERE f.scan_job_id = ? AND m.is_extra = 1 AND m.accepted = 1
    AND NOT EXISTS (SELECT 1 FROM extra_links l WHERE l.match_id = m.id)
  ORDER BY m.id`;

export function listUnlinkedExtrasOfScanJob(db: LibraryConnection, jobId: number): number[] {
  return cachedPluckedStatement(db, UNLINKED_JOB_EXTRAS).all(jobId) as number[];
}

/** Never fails the scan: an error is logged and swallowed. */
export async function rematchExtrasAfterScan(db: LibraryConnection, jobId: number, logger: Logger): Promise<void> {
  try {
    const matchIds = listUnlinkedExtrasOfScanJob(db, jobId);
    if (matchIds.length === 0) return;
    logger.info(`[scan] Matching ${matchIds.length} current-job extras from scan job #${jobId}`);
    const result = await matchUnlinkedExtrasByIds(db, matchIds, { skipTmdb: true });
    logger.info(`[scan] Extras matching complete for job #${jobId}: ${result.matched} linked, ${result.reviewed} need review, ${result.skipped} skipped`);
  } catch (error) {
    logger.warn(`[scan] Post-scan extras matching failed: ${getErrorMessage(error)}`);
  }
}
