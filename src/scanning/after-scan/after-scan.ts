// What follows a complete scan, in order: the extras it found are linked, discs whose facts failed a
// day ago are read again, and the planner
// statistics are refreshed once scanning goes quiet. The outcome's webhook goes out from the scan's
// "scan.done" event, for a cancelled scan too. None of these steps fails the job.
import type { Logger } from '../../runtime/logging/logger.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { ScanOutcome, ScannedJob } from '../run-scan.ts';
import { refillDiscMediaFacts } from '../disc-facts-refill.ts';
import { rematchExtrasAfterScan } from './extras-rematch.ts';
import { requestPlannerStatisticsAfterScan } from './planner-statistics-after-scan.ts';

export interface AfterScanDeps {
  logger?: Logger;
  /** Further steps of a complete scan (auto-scrape), run after the extras. */
  steps?: ReadonlyArray<(job: ScannedJob) => Promise<unknown>>;
}

export function createAfterScan(deps: AfterScanDeps = {}): (outcome: ScanOutcome, job: ScannedJob) => Promise<void> {
  const logger = deps.logger ?? getLogger('scanning/after-scan');
  return async (outcome, job) => {
    if (outcome.status !== 'complete') return;
    await rematchExtrasAfterScan(job.db, job.jobId, logger);
    await refillDiscMediaFacts(job.db, [job.inputPath], { logger }).catch((error: unknown) => logger.warn('[scan] Disc media facts refill failed:', { error }));
    for (const step of deps.steps ?? []) await step(job).catch((error: unknown) => logger.warn('[scan] After-scan step failed:', { error }));
    if (job.db.name !== ':memory:') requestPlannerStatisticsAfterScan(job.db.name, { logger });
  };
}
