// The artwork download processor of this process: the shared download processor running the artwork
// job, under its named operations. Loading this module registers its kick, so a wake asked for before
// (by a route that queued artwork) reaches it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { RunningQueueProcessor } from '../queues/queue-processor.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { executeArtworkDownloadQueueJob } from './artwork-job.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, createDownloadQueueProcessor } from './download-processor.ts';
import { registerDownloadQueueWakeHandler } from './download-processor-wakeup.ts';

export const DOWNLOAD_JOB_TYPE = ARTWORK_DOWNLOAD_PROCESSOR.type;

export interface ArtworkProcessorDeps {
  connection?: () => LibraryConnection;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
}

export interface ArtworkDownloadQueueProcessorStatus {
  started: boolean;
  busy: boolean;
  activeJobId: number | null;
  pending: number;
  running: number;
  failed: number;
}

let current: RunningQueueProcessor | undefined;
let pollTimer: ReturnType<typeof setTimeout> | undefined;

/** Makes this process's artwork processor (its state is the process's one, whichever call made it). */
export function createArtworkDownloadQueueProcessor(deps: ArtworkProcessorDeps = {}): RunningQueueProcessor {
  current = createDownloadQueueProcessor({
    kind: ARTWORK_DOWNLOAD_PROCESSOR,
    execute: executeArtworkDownloadQueueJob,
    ...(deps.connection ? { connection: deps.connection } : {}),
    ...(deps.logger ? { logger: deps.logger } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  });
  return current;
}

function processor(): RunningQueueProcessor {
  return current ?? createArtworkDownloadQueueProcessor();
}

export function kickArtworkDownloadQueueProcessor(): void {
  processor().kick();
}

export function startArtworkDownloadQueueProcessor(): void {
  processor().start();
}

export function stopArtworkDownloadQueueProcessor(reason = 'shutdown'): Promise<void> {
  clearScheduledArtworkDownloadPoll();
  return processor().stop(reason);
}

/** Runs a pass now when started and idle; a running pass takes it as one more. */
export function processPendingArtworkDownloads(): void {
  processor().kick();
}

/** A pass after the delay, replacing an earlier one asked for; ignored while stopped. */
export function scheduleArtworkDownloadPoll(delayMs: number): void {
  if (!processor().getStatus().started) return;
  clearScheduledArtworkDownloadPoll();
  pollTimer = setTimeout(() => {
    pollTimer = undefined;
    processPendingArtworkDownloads();
  }, delayMs);
  pollTimer.unref();
}

export function clearScheduledArtworkDownloadPoll(): void {
  if (pollTimer !== undefined) clearTimeout(pollTimer);
  pollTimer = undefined;
}

export function getArtworkDownloadQueueProcessorStatus(): ArtworkDownloadQueueProcessorStatus {
  const { started, busy, activeRequestId, pending, running, failed } = processor().getStatus();
  return { started, busy: started && busy, activeJobId: typeof activeRequestId === 'number' ? activeRequestId : null, pending, running, failed };
}

registerDownloadQueueWakeHandler(ARTWORK_DOWNLOAD_PROCESSOR, kickArtworkDownloadQueueProcessor);
