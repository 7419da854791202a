// One scan job from its settings to its end state: the skip rules and the classification tracker
// are prepared, the loop runs, and the job row ends with its counts, failures and skips.
import { recordExistingLibraryScan } from '../existing-library/first-scan-report.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateScanJob, writeScanJobFileFailures } from '../db/repositories/scan-requests.ts';
import { getScanSettings } from '../db/settings/scan-settings.ts';
import { getSource, markSourceScanned } from '../library/sources/sources.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import { withPipelineEventBatch } from '../telemetry/pipeline-events.ts';
import { noteLocalUsage } from '../telemetry/usage-counters.ts';
import { createScanSkipFilter, createUnchangedFileBackfillCheck, loadIncrementalClassificationTracker, loadProviderWaits, toScanSkipSettings } from './classification.ts';
import { createExactPathSkipTracker } from './exact-path-skips.ts';
import { executeScanLoop } from './execute-scan-loop.ts';
import { noteProviderWaitChanges } from './provider-waits.ts';
import type { ScanFileStep, ScanLoopCounts, ScanLoopHooks } from './execute-scan-loop.ts';
import { resolveScanConcurrency } from './scan-concurrency.ts';
import { emitScanEvent } from './scan-events.ts';
import { createScanFailureCollector, describeScanFailure } from './scan-failures.ts';
import { watchScanProviderKeys } from './scan-key-warnings.ts';
import { defaultScanTelemetrySinks } from './scan-telemetry.ts';
import type { ScanTelemetry } from './scan-telemetry.ts';

// a targeted scan of more paths than this walks its whole folder instead, so no path is dropped
export const MAX_CHANGED_PATHS_PER_SCAN = 500;
// no source has this id: a scan outside the library folders has no stored signatures
const NO_SOURCE_ID = 0;
/** How often a running scan's counts reach its job row, in ms: the folders page reads them each second. */
const PROGRESS_WRITE_INTERVAL_MS = 1_000;

export interface RunScanOptions {
  db: LibraryConnection;
  /** Takes the writer's checkpoints off this thread while the scan writes; answers the release. */
  holdCheckpointsOffThread?(db: LibraryConnection): () => void;
  sourceId: number | null;
  /** The input path as this process reaches it. */
  runtimePath: string;
  changedPaths?: readonly string[] | undefined;
  runtimeChangedPaths?: readonly string[] | undefined;
  mode: string;
  bufferEvents?: boolean;
  signal: AbortSignal;
  onActivity(): void;
  processFile: ScanFileStep;
  telemetry: ScanTelemetry;
  hooks?: ScanLoopHooks;
  /** After-scan work of a complete scan (extras, auto-scrape, statistics); never run for a cancelled one. */
  afterScan?(outcome: ScanOutcome, job: ScannedJob): Promise<void> | void;
  concurrency?: number;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  recordEvent?(event: OperationalEventInput): void;
  noteUsage?(event: string): void;
  now?(): Date;
}

/** The job an after-scan step is told about. */
export interface ScannedJob {
  jobId: number;
  inputPath: string;
  sourceId: number | null;
  db: LibraryConnection;
}

export interface ScanOutcome {
  status: 'complete' | 'cancelled' | 'failed';
  error?: string;
  /** Set when an error stopped the walk or the scan. */
  stoppedBy?: unknown;
  counts: ScanLoopCounts | null;
}

export async function runScan(jobId: number, inputPath: string, options: RunScanOptions): Promise<ScanOutcome> {
  const { db, signal } = options;
  const now = options.now ?? (() => new Date());
  const settings = getScanSettings(db);
  const source = options.sourceId !== null ? getSource(db, options.sourceId) : undefined;
  const skipFilter = createScanSkipFilter(
    toScanSkipSettings(settings, source ?? { path: inputPath, media_type: null, content_hint: null }),
  );
  // past the limit the whole folder is walked: a longer list would cost more than the walk
  const targeted = options.changedPaths !== undefined && options.changedPaths.length <= MAX_CHANGED_PATHS_PER_SCAN;
  const changedPaths = targeted ? options.changedPaths : undefined;
  const runtimeChangedPaths = targeted ? options.runtimeChangedPaths : undefined;
  const tracker = await loadIncrementalClassificationTracker(db, options.sourceId ?? NO_SOURCE_ID, changedPaths);
  // only a file found unchanged asks whether it waits on a provider: a folder without signatures never does
  const waits = tracker.storedCount() > 0 ? await loadProviderWaits(db) : undefined;
  const due = noteProviderWaitChanges(db, settings.providerRecheckHours, options.env, now());
  const failures = createScanFailureCollector();
  const skips = createExactPathSkipTracker({ changedPaths, runtimeChangedPaths, runtimeRoot: options.runtimePath });
  const keys = watchScanProviderKeys(db, options.env);
  const logger = options.logger ?? getLogger('scanning/run-scan');

  updateScanJob(db, jobId, { status: 'running', started_at: now().toISOString() });
  const bufferEvents = options.bufferEvents ?? true;
  emitScanEvent('scan.started', { jobId, sourceId: options.sourceId, mode: options.mode, inputPath }, bufferEvents);
  options.telemetry.recordScanStarted(
    { jobId, mode: options.mode, inputPath },
    {
      sourceId: options.sourceId,
      sourceMediaType: source?.media_type ?? null,
      sourceContentHint: source?.content_hint ?? null,
      changedPathCount: changedPaths?.length ?? 0,
    },
  );

  let counts: ScanLoopCounts | null = null;
  let lastProgressWriteMs = 0;
  let stoppedBy: unknown;
  const releaseCheckpoints = options.holdCheckpointsOffThread?.(db) ?? (() => undefined);
  try {
    // A scan asks providers hundreds of times; their request events are written a batch a
    // transaction (at most a second late), not a write each, and all of them before the scan ends.
    counts = await withPipelineEventBatch(() => executeScanLoop({
      db,
      jobId,
      abortSignal: signal,
      onActivity: options.onActivity,
      sourcePath: inputPath,
      runtimeRoot: options.runtimePath,
      sourceId: options.sourceId,
      sourceFolder: source?.path ?? null,
      changedPaths,
      runtimeChangedPaths,
      skipFilter,
      tracker,
      backfill: createUnchangedFileBackfillCheck(db, options.env, { ...(waits ? { waits } : {}), due }),
      failures,
      skips,
      processFile: options.processFile,
      concurrency: options.concurrency ?? resolveScanConcurrency(options.env?.CORVANEL_SCAN_CONCURRENCY),
      ...(options.hooks ? { hooks: options.hooks } : {}),
      onProgress: (completed, total, running) => {
        emitScanEvent('scan.progress', { jobId, completed, total }, bufferEvents);
        // the job row is what another process (the web server) reads; a write a second is plenty
        const at = Date.now();
        if (at - lastProgressWriteMs < PROGRESS_WRITE_INTERVAL_MS) return;
        lastProgressWriteMs = at;
        updateScanJob(db, jobId, { total_files: total, identified: running.identified, needs_review: running.needsReview });
      },
      recordEvent: options.recordEvent ?? defaultScanTelemetrySinks.recordEvent,
      noteUsage: options.noteUsage ?? ((event) => noteLocalUsage(event, db)),
      logger,
    }));
  } catch (error) {
    stoppedBy = error;
  } finally {
    releaseCheckpoints();
  }

  const status: ScanOutcome['status'] = stoppedBy !== undefined ? 'failed' : signal.aborted ? 'cancelled' : 'complete';
  const completedAt = now();
  updateScanJob(db, jobId, {
    status,
    total_files: counts?.discoveredCount ?? null,
    identified: counts?.identified ?? null,
    needs_review: counts?.needsReview ?? null,
    completed_at: completedAt.toISOString(),
  });
  const warnings = keys.finish(completedAt);
  // the console of a first run says it too, not only the folders page
  for (const warning of warnings) logger.warn(warning.message, { jobId, inputPath });
  writeScanJobFileFailures(db, jobId, { failedFiles: failures.count(), failures: [...warnings, ...failures.details()], skippedPaths: await skips.finish() });
  // only a walk of the whole folder says when the folder was last scanned
  if (status === 'complete' && source && changedPaths === undefined && [source.path, ...source.location_paths].some((root) => pathsEqual(inputPath, root))) {
    markSourceScanned(db, source.id, completedAt.toISOString());
    try {
      await recordExistingLibraryScan(db, { sourceId: source.id, scanJobId: jobId });
    } catch (error) {
      logger.warn('Could not record what the first scan of the folder found; the next scan tries again', { jobId, error });
    }
  }
  const outcome: ScanOutcome = { status, counts, ...(stoppedBy !== undefined ? { stoppedBy, error: describeScanFailure(stoppedBy) } : {}) };
  emitScanEvent(
    'scan.done',
    {
      jobId,
      status,
      cancelled: status === 'cancelled',
      ...(outcome.error ? { error: outcome.error } : {}),
      ...(counts ? { identified: counts.identified, needsReview: counts.needsReview, total: counts.totalToProcess } : {}),
    },
    bufferEvents,
  );
  if (status === 'complete') await options.afterScan?.(outcome, { jobId, inputPath, sourceId: options.sourceId, db });
  return outcome;
}
