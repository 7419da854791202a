// The scan enrichment processor: in the process that holds the "scan-enrichment" queue, each pass
// recovers stalled requests (every running one on the first pass, when no earlier run of this host can
// still be live), requeues rows that failed while a provider was down, claims the next request whose
// file answers and runs it. Failures go back to the queue with their retry rule.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  getScanEnrichmentQueueCounts, markScanEnrichmentRequestFailed, markScanEnrichmentRequestFinished,
} from '../../db/repositories/scan-enrichment-queue.ts';
import type { ScanEnrichmentRequest } from '../../db/repositories/scan-enrichment-queue.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { registerScanEnrichmentWakeHandler } from '../../scanning/enrichment-requests.ts';
import { holdsQueueLease, queueOwnershipEnabled } from '../queue-lease.ts';
import { createQueueProcessor } from '../queue-processor.ts';
import type { QueueProcessor } from '../queue-processor.ts';
import { claimNextReadyScanEnrichmentRequest, recoverReadyScanEnrichmentRequests, requeueAfterProviderOutage } from './claims.ts';
import type { ScanEnrichmentClaimDeps } from './claims.ts';
import { enrichmentState } from './active-work.ts';
import { runScanEnrichmentRequest } from './runner.ts';
import type { ScanEnrichmentRunDeps } from './runner.ts';
import { formatScanEnrichmentErrorForQueue, ScanEnrichmentStageError } from './stage-errors.ts';
import { LibraryPathPreflightFailureError } from '../../filesystem/preflight-failures.ts';

const QUEUE_SIGNATURE = `SELECT COUNT(*) || ':' || COALESCE(MAX(id), 0) || ':' || COALESCE(SUM(status = 'pending'), 0) FROM scan_enrichment_queue`;

export interface ScanEnrichmentProcessorDeps {
  library(): LibraryConnection;
  getLogger(source: string): Logger;
  clock: { now(): Date };
  env: NodeJS.ProcessEnv;
  /** Stand-ins for the hosted lookup, the token and the identification, for tests. */
  run?: Partial<Omit<ScanEnrichmentRunDeps, 'logger'>>;
  checkPath?: ScanEnrichmentClaimDeps['checkPath'];
}

// A path failure or a stage error says itself whether a later try may succeed; anything else may.
function isRetryable(error: unknown): boolean {
  if (error instanceof ScanEnrichmentStageError) return error.retryable;
  if (error instanceof LibraryPathPreflightFailureError) return error.failure.retryable;
  return true;
}

export function createScanEnrichmentProcessor(deps: ScanEnrichmentProcessorDeps): QueueProcessor {
  const state = enrichmentState();
  const logger = deps.getLogger('queues/scan-enrichment');
  const ownershipEnabled = queueOwnershipEnabled({ env: deps.env });
  const holds = (): boolean => holdsQueueLease('scan-enrichment', { ownershipEnabled });
  const nowMs = (): number => deps.clock.now().getTime();
  const claimDeps: ScanEnrichmentClaimDeps = {
    isActive: (matchId) => state.activeMatches.has(matchId),
    nowMs,
    ...(deps.checkPath ? { checkPath: deps.checkPath } : {}),
  };
  let forceRecovery = true;

  const processor = createQueueProcessor<ScanEnrichmentRequest>({
    name: 'scan-enrichment',
    globalKey: '__corvanel_scan_enrichment_processor__',
    connection: deps.library,
    logger,
    recoverStalled: async (db) => {
      if (!holds()) return 0;
      const force = forceRecovery;
      forceRecovery = false;
      return recoverReadyScanEnrichmentRequests(db, { force }, claimDeps);
    },
    claimNextWork: async (db) => {
      if (!holds()) return null;
      requeueAfterProviderOutage(db, nowMs());
      return claimNextReadyScanEnrichmentRequest(db, claimDeps);
    },
    execute,
    getCounts: (db) => getScanEnrichmentQueueCounts(db),
    getRowId: (work) => work.id,
    readQueueSignature: (db) => cachedPluckedStatement(db, QUEUE_SIGNATURE).get() as string,
  });

  return {
    start() {
      forceRecovery = true;
      state.processor = processor;
      registerScanEnrichmentWakeHandler(() => processor.kick());
      processor.start();
    },
    async stop(reason) {
      registerScanEnrichmentWakeHandler(null);
      await processor.stop(reason);
      if (state.processor === processor) state.processor = null;
    },
    kick: () => processor.kick(),
    getStatus: () => processor.getStatus(),
  };

  async function execute(work: ScanEnrichmentRequest, db: LibraryConnection, signal: AbortSignal): Promise<void> {
    state.activeMatches.add(work.match_id);
    try {
      const finish = await runScanEnrichmentRequest(db, work, { signal }, { logger, nowMs, ...deps.run });
      markScanEnrichmentRequestFinished(db, work.id, finish, nowMs());
    } catch (error) {
      // stopped mid-run: the request stays running for the recovery of the next holder, its attempt counted
      if (signal.aborted) return;
      const text = formatScanEnrichmentErrorForQueue(error);
      markScanEnrichmentRequestFailed(db, work.id, text, { retryable: isRetryable(error), nowMs: nowMs() });
      logger.warn('[scan-enrichment] Scan enrichment request failed', { requestId: work.id, matchId: work.match_id, error: text });
    } finally {
      state.activeMatches.delete(work.match_id);
    }
  }
}
