// The after-scan steps of a host, composed here because they reach above the scan's own code: the
// autopilot scrape of a folder under autopilot needs autopilot's folder rules and run records.
import { createAutopilotRun } from '../autopilot/run-store.ts';
import { resolveAutopilotSourceSnapshot, sourceIsOwnedByAutopilot } from '../autopilot/source-config.ts';
import { requestScrapeSessionRunnerWake } from '../queues/scrape-session-wake.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { createAfterScan } from '../scanning/after-scan/after-scan.ts';
import { maybeStartAutoScrapeAfterScan } from '../scanning/after-scan/auto-scrape.ts';
import type { AutopilotParts } from '../scanning/after-scan/auto-scrape.ts';

const autopilot: AutopilotParts = {
  isOwnedByAutopilot: sourceIsOwnedByAutopilot,
  snapshot: (db, sourceId) => resolveAutopilotSourceSnapshot(db, sourceId),
  createRun: (db, run) => createAutopilotRun(db, run),
};

export function createHostAfterScan(env: NodeJS.ProcessEnv = process.env): ReturnType<typeof createAfterScan> {
  const logger = getLogger('scanning/after-scan');
  return createAfterScan({
    logger,
    steps: [
      async (job) =>
        maybeStartAutoScrapeAfterScan(job.db, { sourceId: job.sourceId, scanJobId: job.jobId }, { autopilot, env, logger, wake: () => requestScrapeSessionRunnerWake() }),
    ],
  });
}
