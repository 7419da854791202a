// The scan request processor of the background host: scan requests of folders of different kinds side
// by side, one scan per folder, each claimed only while its folder answers, run by the scan job runner,
// and given back when the host stops mid-scan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  getScanRequest,
  getScanRequestQueueCounts,
  isScanCancellationRequested,
  listDropScanRequestIdsToYieldTo,
  markScanRequestAttemptFailed,
  markScanRequestCompleted,
  markScanRequestInterruptedByShutdown,
  readScanRequestMark,
  SCAN_REQUEST_WAKE,
  writeScanRequestCancelled,
} from '../db/repositories/scan-requests.ts';
import type { ScanJob, ScanRequest } from '../db/repositories/scan-requests.ts';
import { WATCHER_CATCHUP_TRIGGER } from '../db/repositories/scan-requests.ts';
import { waitForScanEnrichmentWorkHere } from './scan-enrichment/active-work.ts';
import { waitForVideoFingerprintWorkHere } from './video-fingerprint-processor.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getBackgroundServicesOwnershipDecision } from '../runtime/host/ownership.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { pollScanCancellation, waitForBackgroundWritersUnlessCancelled } from './background-writer-wait.ts';
import { holdsQueueLease } from './queue-lease.ts';
import { createQueueProcessor, unrefTimers } from './queue-processor.ts';
import type { QueueJobOutcome, QueueTimers, RunningQueueProcessor } from './queue-processor.ts';
import {
  claimNextReadyScanRequest,
  defaultScanClaimDeps,
  recordScanRequestFailure,
  recoverReadyAbandonedScanRequests,
  requeueBehindDrop,
  SCAN_STOPPED_REASON,
} from './scan-request-claims.ts';
import type { ReadyScanRequest, ScanClaimDeps, ScanInputPreflight } from './scan-request-claims.ts';
import { registerScanRequestWakeHandler } from './scan-request-wake.ts';
import { resolveSideBySideFolders } from './scan-side-by-side.ts';
import { watchCrossProcessWakeIfOwnershipEnabled } from './wake-files.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const SCAN_REQUEST_PROCESSOR_KEY = '__corvanel_scan_request_processor__';
export { WATCHER_CATCHUP_TRIGGER };
export const MAX_CATCH_UP_YIELDS = 3;
// other processes' running requests older than this were left by a process that is gone
export const ABANDONED_SCAN_TIMEOUT_MS = 300_000;

export interface ScanJobRun {
  db: LibraryConnection;
  request: ScanRequest;
  job: ScanJob;
  /** The job's input path as stored, and where this process reaches it now. */
  inputPath: string;
  runtimePath: string;
  /** The authorised canonical paths, never the stored text; absent scans the whole input path. */
  changedPaths: string[] | undefined;
  /** Aborts when the host stops or the user cancels the scan. */
  signal: AbortSignal;
}

export interface ScanJobOutcome {
  status: 'complete' | 'cancelled' | 'failed';
  error?: string;
}

export type ScanJobRunner = (run: ScanJobRun) => Promise<ScanJobOutcome>;

export interface ScanRequestProcessorDeps {
  runtimeDir: string;
  ownershipEnabled: boolean;
  clock: { now(): Date };
  /** Without a runner in this build, requests wait pending and spend no attempt. */
  runScanJob?: ScanJobRunner;
  preflightScanInputPath?: ScanInputPreflight;
  connection?(): LibraryConnection;
  timers?: QueueTimers;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  idlePollIntervalMs?: number;
  cancelPollIntervalMs?: number;
  /** Overrides of the failure record's log, event and usage count. */
  claims?: Partial<ScanClaimDeps>;
  /** Told once a request that ran has ended (completed, cancelled or failed for good), with its row as written. */
  requestEnded?(request: ScanRequest, outcome: QueueJobOutcome): Promise<void>;
}

interface ScanProcessorMemory {
  /** Set once the start-up recovery took back every request left running; cleared by stop. */
  startupRecoveryDone: boolean;
  yieldsByRequest: Map<number, number>;
  activeIds: Set<number>;
  stopWakeWatch: (() => void) | null;
}

export function createScanRequestProcessor(deps: ScanRequestProcessorDeps): RunningQueueProcessor {
  const memory = processSlot<ScanProcessorMemory>(`${SCAN_REQUEST_PROCESSOR_KEY}memory` as const, () => ({
    startupRecoveryDone: false,
    yieldsByRequest: new Map(),
    activeIds: new Set(),
    stopWakeWatch: null,
  }));
  const claimDeps = defaultScanClaimDeps({
    now: () => deps.clock.now(),
    ...(deps.preflightScanInputPath ? { preflightScanInputPath: deps.preflightScanInputPath } : {}),
    ...(deps.logger ? { logger: deps.logger } : {}),
    ...deps.claims,
  });
  let toldNoRunner = false;

  const processor = createQueueProcessor<ReadyScanRequest>({
    name: 'scan-requests',
    globalKey: SCAN_REQUEST_PROCESSOR_KEY,
    ...(deps.idlePollIntervalMs !== undefined ? { idlePollIntervalMs: deps.idlePollIntervalMs } : {}),
    recoverStalled,
    claimNextWork,
    maxActive: () => resolveSideBySideFolders(deps.env),
    execute,
    getCounts: getScanRequestQueueCounts,
    getRowId: (work) => work.request.id,
    readQueueSignature: readScanRequestMark,
    ...(deps.connection ? { connection: deps.connection } : {}),
    ...(deps.timers ? { timers: deps.timers } : {}),
    logger: claimDeps.logger,
  });

  return { ...processor, start, stop, resetForTests };

  function start(): void {
    registerScanRequestWakeHandler(() => processor.kick());
    memory.stopWakeWatch ??= watchCrossProcessWakeIfOwnershipEnabled(SCAN_REQUEST_WAKE, () => processor.kick(), {
      ownershipEnabled: deps.ownershipEnabled,
      runtimeDir: deps.runtimeDir,
    });
    processor.start();
  }

  async function stop(reason: string): Promise<void> {
    registerScanRequestWakeHandler(null);
    memory.stopWakeWatch?.();
    memory.stopWakeWatch = null;
    await processor.stop(reason);
    memory.startupRecoveryDone = false;
  }

  function resetForTests(): void {
    registerScanRequestWakeHandler(null);
    memory.stopWakeWatch?.();
    Object.assign(memory, { startupRecoveryDone: false, yieldsByRequest: new Map(), activeIds: new Set(), stopWakeWatch: null });
    processor.resetForTests();
  }

  // Only the holder of the queue runs this processor, so at its start every running request was
  // claimed by a holder before it that is gone. Later, the age rule covers only other processes'
  // rows, and only while this process still holds the queue.
  async function recoverStalled(db: LibraryConnection): Promise<number> {
    if (!memory.startupRecoveryDone) {
      const result = await recoverReadyAbandonedScanRequests(db, { force: true, skip: memory.activeIds }, claimDeps);
      memory.startupRecoveryDone = !result.blocked;
      return result.recovered;
    }
    if (!ownsQueue()) return 0;
    const result = await recoverReadyAbandonedScanRequests(db, { timeoutMs: ABANDONED_SCAN_TIMEOUT_MS, skip: memory.activeIds }, claimDeps);
    return result.recovered;
  }

  function ownsQueue(): boolean {
    if (deps.ownershipEnabled) return holdsQueueLease('scan', { ownershipEnabled: true });
    const decision = getBackgroundServicesOwnershipDecision({ runtimeDir: deps.runtimeDir, ...(deps.env ? { env: deps.env } : {}) });
    return decision.reason === 'owned-by-current-process';
  }

  async function claimNextWork(db: LibraryConnection, running: readonly ReadyScanRequest[]): Promise<ReadyScanRequest | null> {
    if (!deps.runScanJob) {
      if (!toldNoRunner) claimDeps.logger.info('[scan-requests] Scan requests wait: this build has no scan runner yet');
      toldNoRunner = true;
      return null;
    }
    return claimNextReadyScanRequest(db, claimDeps, running);
  }

  function dropToYieldTo(db: LibraryConnection, request: ScanRequest): number | null {
    if (request.drop_id !== null) return null;
    const drops = listDropScanRequestIdsToYieldTo(db, deps.clock.now());
    if (drops.length === 0) return null;
    const yields = memory.yieldsByRequest.get(request.id) ?? 0;
    if (request.trigger === WATCHER_CATCHUP_TRIGGER && yields >= MAX_CATCH_UP_YIELDS) return null;
    memory.yieldsByRequest.set(request.id, yields + 1);
    return drops[0]!;
  }

  function writeCancelled(db: LibraryConnection, id: number): void {
    db.transaction(() => {
      const request = getScanRequest(db, id);
      if (request) writeScanRequestCancelled(db, request, deps.clock.now());
    }).immediate();
  }

  // only a row that holds this end was ended here; one another writer moved on is not told twice
  async function tellEnded(db: LibraryConnection, id: number, outcome: QueueJobOutcome): Promise<void> {
    if (!deps.requestEnded) return;
    try {
      const request = getScanRequest(db, id);
      if (request?.status === outcome) await deps.requestEnded(request, outcome);
    } catch (error) {
      claimDeps.logger.warn(`[scan-requests] Request #${id} ended, but its follow-ups failed: ${getErrorMessage(error)}`, { requestId: id });
    }
  }

  async function execute(work: ReadyScanRequest, db: LibraryConnection, stopSignal: AbortSignal): Promise<void> {
    const { request } = work;
    memory.activeIds.add(request.id);
    try {
      const cancelled = await waitForBackgroundWritersUnlessCancelled(request, db, {
        ownershipEnabled: deps.ownershipEnabled,
        runtimeDir: deps.runtimeDir,
        // the enrichment processor does not run in this build, so it holds nothing here
        waitHere: { 'scan-enrichment': waitForScanEnrichmentWorkHere, 'video-fingerprint': waitForVideoFingerprintWorkHere },
        signal: stopSignal,
        ...(deps.timers ? { timers: deps.timers } : {}),
        ...(deps.cancelPollIntervalMs !== undefined ? { cancelPollIntervalMs: deps.cancelPollIntervalMs } : {}),
      });
      if (cancelled) {
        writeCancelled(db, request.id);
        await tellEnded(db, request.id, 'cancelled');
        return;
      }
      if (stopSignal.aborted) {
        markScanRequestInterruptedByShutdown(db, request.id, SCAN_STOPPED_REASON, deps.clock.now());
        return;
      }
      const drop = dropToYieldTo(db, request);
      if (drop !== null) {
        requeueBehindDrop(db, request, drop, memory.yieldsByRequest.get(request.id) ?? 0, claimDeps);
        return;
      }
      await runAndRecord(db, work, stopSignal);
    } finally {
      memory.activeIds.delete(request.id);
    }
  }

  async function runAndRecord(db: LibraryConnection, work: ReadyScanRequest, stopSignal: AbortSignal): Promise<void> {
    const { request, job, changedPaths, runtimePath } = work;
    const run = new AbortController();
    const onStop = (): void => run.abort(stopSignal.reason);
    stopSignal.addEventListener('abort', onStop, { once: true });
    const cancelPoll = pollScanCancellation(db, request.id, () => run.abort('cancelled'), deps.timers ?? unrefTimers, deps.cancelPollIntervalMs);
    let outcome: ScanJobOutcome;
    try {
      outcome = await deps.runScanJob!({ db, request, job, inputPath: job.input_path, runtimePath, changedPaths, signal: run.signal });
    } catch (error) {
      outcome = { status: 'failed', error: getErrorMessage(error) };
    } finally {
      cancelPoll.stop();
      stopSignal.removeEventListener('abort', onStop);
    }
    if (outcome.status === 'complete') {
      markScanRequestCompleted(db, request.id, deps.clock.now());
      memory.yieldsByRequest.delete(request.id);
      await tellEnded(db, request.id, 'completed');
      return;
    }
    // a host that stops mid-scan gives the attempt back; the next holder runs the scan again
    if (stopSignal.aborted && !isScanCancellationRequested(db, request.id)) {
      markScanRequestInterruptedByShutdown(db, request.id, SCAN_STOPPED_REASON, deps.clock.now());
      return;
    }
    if (outcome.status === 'cancelled' || isScanCancellationRequested(db, request.id)) {
      writeCancelled(db, request.id);
      await tellEnded(db, request.id, 'cancelled');
      return;
    }
    const message = outcome.error ?? SCAN_STOPPED_REASON;
    const after = markScanRequestAttemptFailed(db, request.id, message, deps.clock.now());
    recordScanRequestFailure(after, message, after.status === 'failed', claimDeps);
    // a cancel asked for meanwhile ends it cancelled; a pending one runs again
    if (after.status === 'failed' || after.status === 'cancelled') await tellEnded(db, request.id, after.status);
  }
}
