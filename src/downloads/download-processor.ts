// The one processor both download types run: the shared queue loop over the download queue's
// path-checked claim, stall recovery and history prunes. The job itself is the executor it is given;
// a job cut off by the processor's own stop goes back to pending without an attempt counted.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { countDownloadJobs, getDownloadJobById } from '../db/repositories/download-queue.ts';
import { createQueueProcessor } from '../queues/queue-processor.ts';
import type { QueueTimers, RunningQueueProcessor } from '../queues/queue-processor.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { canStartBackgroundProcessorOnWake } from '../runtime/host/ownership.ts';
import type { ProcessSlotKey } from '../runtime/process/process-slot.ts';
import type { DownloadProcessorKind } from './download-processor-kinds.ts';
import { registerDownloadQueueWakeHandler } from './download-processor-wakeup.ts';
import { claimNextReadyDownloadJob, recoverStalledDownloadJobsAfterPreflight } from './processor-path-preflight.ts';
import { isFetchQueuePaused } from './queue-controls.ts';
import { STALL_TIMEOUT_MS, getPendingJobsByType, getPendingJobsSignature, pruneFetchHistoryWhenDue, returnJobToPending } from './queue.ts';
import type { DownloadJob } from './queue.ts';
import { createDownloadTargetCheck } from './retry-path-preflight.ts';
import type { DownloadTargetCheck, DownloadTargetCheckOptions } from './retry-path-preflight.ts';

export { ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR } from './download-processor-kinds.ts';
export type { DownloadProcessorKind } from './download-processor-kinds.ts';

export const IDLE_POLL_INTERVAL_MS = 30_000;

/** Runs one claimed job and records its outcome through the queue's operations. */
export type DownloadJobExecutor = (db: LibraryConnection, job: DownloadJob, signal: AbortSignal) => Promise<void>;

export type DownloadClaim = (db: LibraryConnection, type: string, check: DownloadTargetCheck) => Promise<DownloadJob | undefined>;

export interface DownloadProcessorOptions {
  kind: DownloadProcessorKind;
  execute: DownloadJobExecutor;
  /** The claim of the next job; the path-checked claim by default. */
  claim?: DownloadClaim;
  /** Another slot than the kind's (tests run throwaway processors); such a processor takes no wakes. */
  stateKey?: ProcessSlotKey;
  env?: NodeJS.ProcessEnv;
  connection?: () => LibraryConnection;
  timers?: QueueTimers;
  logger?: Logger;
  targetCheck?: DownloadTargetCheckOptions;
}

/**
 * The subtitle claim: nothing while fetches are paused, no subtitle job is ready, or the provider
 * holds the queue after a rate limit.
 */
export function claimNextSubtitleJob(heldForLimit: (db: LibraryConnection) => boolean): DownloadClaim {
  return async (db, type, check) => {
    if (isFetchQueuePaused(db)) return undefined;
    if (getPendingJobsByType(db, type, { limit: 1 }).length === 0) return undefined;
    if (heldForLimit(db)) return undefined;
    return claimNextReadyDownloadJob(db, type, check);
  };
}

export function createDownloadQueueProcessor(options: DownloadProcessorOptions): RunningQueueProcessor {
  const { kind } = options;
  const logger = options.logger ?? getLogger(kind.loggerSource);
  const claim = options.claim ?? claimNextReadyDownloadJob;
  // a check and its folder memory serve every round on one connection
  let checked: { db: LibraryConnection; check: DownloadTargetCheck } | null = null;
  const checkFor = (db: LibraryConnection): DownloadTargetCheck => {
    if (checked?.db !== db) checked = { db, check: createDownloadTargetCheck(db, options.targetCheck) };
    return checked.check;
  };

  const processor = createQueueProcessor<DownloadJob>({
    name: kind.name,
    globalKey: options.stateKey ?? kind.stateKey,
    idlePollIntervalMs: IDLE_POLL_INTERVAL_MS,
    async recoverStalled(db) {
      return (await recoverStalledDownloadJobsAfterPreflight(db, kind.type, STALL_TIMEOUT_MS, checkFor(db))).recovered;
    },
    async claimNextWork(db) {
      const job = await claim(db, kind.type, checkFor(db));
      if (job) return job;
      pruneFetchHistoryWhenDue(db);
      return null;
    },
    async execute(job, db, signal) {
      try {
        await options.execute(db, job, signal);
      } finally {
        const current = signal.aborted ? getDownloadJobById(db, job.id) : undefined;
        if (current?.status === 'in_progress' && current.started_at === job.started_at) {
          logger.info(`[${kind.name}] job ${job.id} was stopped before it finished; it waits for the next start`, { jobId: job.id });
          returnJobToPending(db, job, null);
        }
      }
    },
    getCounts: (db) => countDownloadJobs(db, kind.type),
    getRowId: (job) => job.id,
    readQueueSignature: (db) => getPendingJobsSignature(db, kind.type),
    logger,
    ...(options.connection ? { connection: options.connection } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  // a wake may start a processor nobody started only in a development process without a host role
  const kick = (): void => {
    if (!processor.getStatus().started && canStartBackgroundProcessorOnWake(options.env)) processor.start();
    else processor.kick();
  };
  if (!options.stateKey) registerDownloadQueueWakeHandler(kind, kick);
  return { ...processor, kick };
}
