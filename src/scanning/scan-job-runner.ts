// The scan job runner the scan request processor calls: it checks the folder and the source,
// reserves the root (or waits behind the scan holding it), watches the scan for stalls, runs it and
// records how it ended, then starts the next scan waiting for the same root.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { leaveFileUnsaved } from './execute-scan-loop.ts';
import type { ScanFileStep, ScanLoopHooks } from './execute-scan-loop.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import { runScan } from './run-scan.ts';
import type { RunScanOptions, ScanOutcome, ScannedJob } from './run-scan.ts';
import {
  assertSourceCanStartScan,
  cancelPendingRootScan,
  queuePendingRootScan,
  releaseActiveScan,
  reserveActiveScan,
  startPendingRootScan,
  startScanStallWatchdog,
} from './scan-coordinator.ts';
import type { PendingRootScanOptions, QueuedScanOutcome, WatchdogTimers } from './scan-coordinator.ts';
import { describeScanFailure } from './scan-failures.ts';
import { formatScanPathAvailabilityFailure, preflightScanInputPath } from './scan-path-availability.ts';
import type { ScanPathAvailability } from './scan-path-availability.ts';
import { resolveVerifiedScanRuntimePaths } from './scan-paths.ts';
import type { ScanRuntimePaths } from './scan-paths.ts';
import { createScanTelemetry } from './scan-telemetry.ts';
import type { ScanTelemetry } from './scan-telemetry.ts';

/** What the processor hands over for one claimed request (the processor's own record, as far as it is read here). */
export interface ClaimedScanRun {
  db: LibraryConnection;
  /**
   * buffer_events is a numeric flag: 1 buffers the scan's events, any other value emits them
   * directly.
   */
  request: { source_id: number | null; mode: string; buffer_events: number };
  job: { id: number; input_path: string };
  inputPath: string;
  changedPaths: string[] | undefined;
  signal: AbortSignal;
}

export interface ClaimedScanOutcome {
  status: 'complete' | 'cancelled' | 'failed';
  error?: string;
}

/** What a job's per-file step is built from. */
export interface ScanJobStepContext {
  db: LibraryConnection;
  jobId: number;
  sourceId: number | null;
  /** The canonical folder the job scans. */
  inputPath: string;
  signal: AbortSignal;
  logger: Logger;
  recordEvent(event: OperationalEventInput): void;
}

export interface ScanJobStep {
  processFile: ScanFileStep;
  hooks?: ScanLoopHooks;
}

/**
 * Every entry is optional. With neither createJobStep nor processFile, the runner falls back to
 * leaveFileUnsaved.
 */
export interface ScanJobRunnerDeps {
  /** Builds each job's own per-file step (its write groups and follow-through belong to the job). */
  createJobStep?(context: ScanJobStepContext): ScanJobStep;
  /** One step for every job, where no `createJobStep` is given. */
  processFile?: ScanFileStep;
  hooks?: ScanLoopHooks;
  afterScan?(outcome: ScanOutcome, job: ScannedJob): Promise<void> | void;
  holdCheckpointsOffThread?: RunScanOptions['holdCheckpointsOffThread'];
  preflight?(db: LibraryConnection, inputPath: string): Promise<ScanPathAvailability>;
  telemetry?: ScanTelemetry;
  timers?: WatchdogTimers;
  openWriter?(db: LibraryConnection): LibraryConnection;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
}

/**
 * What a scan carries through the queue so that it can start later without its request. The
 * coordinator sees only the base type, and runQueued casts back to this one.
 */
interface CoordinatedScanOptions extends PendingRootScanOptions {
  db: LibraryConnection;
  paths: ScanRuntimePaths;
  sourceId: number | null;
  mode: string;
  signal: AbortSignal;
}

/**
 * The coordinator closes the writer it gets from openWriter, so this opens another connection to
 * the same database file and leaves the run's own one open.
 */
function openWriterBeside(db: LibraryConnection): LibraryConnection {
  return createInitializedConnection({ path: db.name, profile: 'writer' });
}

/**
 * The coordinator's status is an open string, so anything but "complete" or "cancelled" becomes
 * "failed", and an error that is not text is left out.
 */
function finalStatus(outcome: QueuedScanOutcome): ClaimedScanOutcome {
  const status = outcome.status === 'complete' || outcome.status === 'cancelled' ? outcome.status : 'failed';
  return typeof outcome.error === 'string' ? { status, error: outcome.error } : { status };
}

export function createScanJobRunner(deps: ScanJobRunnerDeps): (run: ClaimedScanRun) => Promise<ClaimedScanOutcome> {
  const telemetry = deps.telemetry ?? createScanTelemetry();
  const logger = deps.logger ?? getLogger('workers/scan-coordinator');
  const preflight = deps.preflight ?? ((db: LibraryConnection, inputPath: string) => preflightScanInputPath(db, inputPath));

  // Expects the root to be reserved already and takes over that reservation, which the finally
  // block gives back. An error thrown inside the try becomes a failed outcome instead of a
  // rejection.
  async function runReserved(jobId: number, options: CoordinatedScanOptions, controller: AbortController, rootKey: string): Promise<QueuedScanOutcome> {
    const { db, paths, mode } = options;
    const identity = { jobId, mode, inputPath: paths.normalizedPath };
    const startedAt = Date.now();
    const onAbort = (): void => controller.abort(options.signal.reason);
    // A signal that has already aborted does not fire the event again, so a cancel from before
    // this point, such as one just as the scan left the queue, is passed on by hand.
    if (options.signal.aborted) onAbort();
    options.signal.addEventListener('abort', onAbort, { once: true });
    // The stall clock starts here, before the first file. runScan resets it through onActivity,
    // and stop() takes back a waiting text the watchdog has put on the request.
    const watchdog = startScanStallWatchdog(db, jobId, paths.runtimePath, deps.timers);
    try {
      // Built inside the try, so a step that throws while being built ends the scan as failed and
      // still frees the root.
      const step = deps.createJobStep?.({
        db,
        jobId,
        sourceId: options.sourceId,
        inputPath: paths.normalizedPath,
        signal: controller.signal,
        logger,
        recordEvent: (event) => telemetry.recordEvent(event),
      }) ?? { processFile: deps.processFile ?? leaveFileUnsaved };
      // A job's own hooks replace the shared ones of the same name.
      const hooks: ScanLoopHooks = { ...deps.hooks, ...step.hooks };
      const outcome = await runScan(jobId, paths.normalizedPath, {
        db,
        sourceId: options.sourceId,
        runtimePath: paths.runtimePath,
        changedPaths: paths.canonicalChangedPaths,
        runtimeChangedPaths: paths.runtimeChangedPaths,
        mode,
        bufferEvents: options.bufferEvents ?? true,
        signal: controller.signal,
        onActivity: watchdog.activity,
        processFile: step.processFile,
        telemetry,
        hooks,
        ...(deps.afterScan ? { afterScan: deps.afterScan } : {}),
        ...(deps.holdCheckpointsOffThread ? { holdCheckpointsOffThread: deps.holdCheckpointsOffThread } : {}),
        ...(deps.env ? { env: deps.env } : {}),
        recordEvent: (event) => telemetry.recordEvent(event),
        logger,
      });
      const durationMs = Date.now() - startedAt;
      // A scan can end on an error without runScan throwing. Telemetry then records the stop in
      // place of the finished counts, while the outcome is still returned below.
      if (outcome.stoppedBy !== undefined) telemetry.recordScanStoppedByError(identity, durationMs, outcome.stoppedBy);
      else {
        // An outcome may have no counts, and telemetry then gets zeros.
        const counts = outcome.counts;
        telemetry.recordScanFinished(identity, {
          sourceId: options.sourceId,
          status: outcome.status,
          durationMs,
          discoveredCount: counts?.discoveredCount ?? 0,
          totalToProcess: counts?.totalToProcess ?? 0,
          identified: counts?.identified ?? 0,
          needsReview: counts?.needsReview ?? 0,
          newCount: counts?.newCount ?? 0,
          modifiedCount: counts?.modifiedCount ?? 0,
          unchangedCount: counts?.unchangedCount ?? 0,
          processingFailures: counts?.processingFailures ?? 0,
          followThroughWarningCount: counts?.followThroughWarningCount ?? 0,
          removedCount: counts?.removedCount ?? 0,
        });
      }
      return outcome.error !== undefined ? { status: outcome.status, error: outcome.error } : { status: outcome.status };
    } catch (error) {
      telemetry.recordScanStoppedByError(identity, Date.now() - startedAt, error);
      return { status: 'failed', error: describeScanFailure(error) };
    } finally {
      // The order matters: the root must be released before the next scan starts, or runQueued
      // would find it held and queue again. startPendingRootScan does not wait for that scan, so
      // this job's result is not held up by it.
      watchdog.stop();
      options.signal.removeEventListener('abort', onAbort);
      releaseActiveScan(jobId, rootKey);
      startPendingRootScan(rootKey, runQueued, logger);
    }
  }

  // The coordinator calls this for a scan taken off the queue. It reserves the root anew, since
  // the release gave up the old hold. If it has to queue again, the promise settles with the later
  // run's outcome, which the coordinator then passes to the first waiters.
  async function runQueued(jobId: number, _inputPath: string, raw: PendingRootScanOptions): Promise<QueuedScanOutcome> {
    const options = raw as CoordinatedScanOptions;
    const rootKey = normalizeComparablePath(options.paths.normalizedPath);
    const controller = reserveActiveScan(jobId, rootKey, options.sourceId);
    if (!controller) {
      // another caller took the root between the release and this start: wait behind it again
      return new Promise((resolve) => queuePendingRootScan(rootKey, { jobId, inputPath: _inputPath, options, waiters: [resolve] }));
    }
    return runReserved(jobId, options, controller, rootKey);
  }

  return async function runScanJob(run: ClaimedScanRun): Promise<ClaimedScanOutcome> {
    const { db, request, job } = run;
    const identity = { jobId: job.id, mode: request.mode, inputPath: run.inputPath };
    // The folder is checked before anything is reserved, so an unreachable one fails here without
    // holding the root or joining its queue.
    const reachable = await preflight(db, run.inputPath);
    if (!reachable.ok) return { status: 'failed', error: formatScanPathAvailabilityFailure(reachable) };
    const paths = resolveVerifiedScanRuntimePaths(db, run.inputPath, reachable.resolvedPaths[0], run.changedPaths);
    // A request without a source skips the ownership check and takes the source resolved from the
    // path, if there is one.
    if (request.source_id !== null) {
      try {
        assertSourceCanStartScan(db, request.source_id, paths.resolvedSourceId);
      } catch (error) {
        telemetry.recordScanSourceOwnershipFailure(identity, request.source_id, error);
        return { status: 'failed', error: describeScanFailure(error) };
      }
    }
    const options: CoordinatedScanOptions = {
      db,
      paths,
      sourceId: request.source_id ?? paths.resolvedSourceId ?? null,
      mode: request.mode,
      signal: run.signal,
      bufferEvents: request.buffer_events === 1,
      // The writer is opened only when called, which happens if the scan is cancelled while
      // queued; a scan that gets to run opens none here.
      openWriter: () => (deps.openWriter ?? openWriterBeside)(db),
    };
    // runQueued builds its key from the same normalised path. The two must agree, or a queued scan
    // would reserve a different root from the one it waited for.
    const rootKey = normalizeComparablePath(paths.normalizedPath);
    const controller = reserveActiveScan(job.id, rootKey, options.sourceId);
    if (controller) return finalStatus(await runReserved(job.id, options, controller, rootKey));
    telemetry.recordScanQueued(identity);
    // The promise's executor runs at once, so the scan is in the queue before the abort handling
    // below looks for it. The root's holder starts it on release.
    const queued = new Promise<QueuedScanOutcome>((resolve) =>
      queuePendingRootScan(rootKey, { jobId: job.id, inputPath: run.inputPath, options, waiters: [resolve] }),
    );
    // This reaches the scan only while it is queued: cancelling answers its waiter with
    // "cancelled", which settles the promise. Once the scan has left the queue the call finds
    // nothing, and the listener in runReserved passes the abort on.
    const onAbort = (): void => void cancelPendingRootScan(job.id, logger);
    // An abort during the preflight has already fired, so a listener added now would miss it and
    // the scan would stay queued until the root came free.
    if (run.signal.aborted) onAbort();
    else run.signal.addEventListener('abort', onAbort, { once: true });
    try {
      return finalStatus(await queued);
    } finally {
      // Whether the scan ran or was cancelled, the listener comes off so the run's signal does not
      // keep it.
      run.signal.removeEventListener('abort', onAbort);
    }
  };
}
