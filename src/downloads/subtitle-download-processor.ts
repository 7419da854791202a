// The subtitle download processor: the download queue's one processor over the jobs of type
// "subtitle", claiming nothing while OpenSubtitles holds the queue, each job run by the subtitle job.
// Its state is the process's one record under the kind's slot; the operations below drive the
// processor the host made, or one on the shared connection where none was made.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { QueueProcessorDeps } from '../queues/queue-table.ts';
import type { RunningQueueProcessor } from '../queues/queue-processor.ts';
import { SUBTITLE_DOWNLOAD_PROCESSOR, claimNextSubtitleJob, createDownloadQueueProcessor } from './download-processor.ts';
import type { DownloadProcessorOptions } from './download-processor.ts';
import { registerDownloadQueueWakeHandler } from './download-processor-wakeup.ts';
import { executeSubtitleDownloadQueueJob } from './subtitle-job.ts';
import type { SubtitleJobOptions } from './subtitle-job.ts';
import { isSubtitleQueueHeldForLimit } from './subtitle-provider-limit.ts';

let made: RunningQueueProcessor | undefined;

export interface SubtitleProcessorOptions extends Pick<DownloadProcessorOptions, 'env' | 'connection' | 'timers' | 'logger' | 'stateKey'> {
  now?: () => Date;
  job?: SubtitleJobOptions;
}

export function createSubtitleDownloadProcessor(options: SubtitleProcessorOptions = {}): RunningQueueProcessor {
  const { now = () => new Date(), job, ...processorOptions } = options;
  const jobOptions: SubtitleJobOptions = { ...(options.env ? { env: options.env } : {}), ...job };
  const processor = createDownloadQueueProcessor({
    kind: SUBTITLE_DOWNLOAD_PROCESSOR,
    claim: claimNextSubtitleJob((db: LibraryConnection) => isSubtitleQueueHeldForLimit(db, now())),
    execute: (db, claimed) => executeSubtitleDownloadQueueJob(db, claimed, jobOptions),
    ...processorOptions,
  });
  if (!options.stateKey) made = processor;
  return processor;
}

/** The job table's factory: the background host's processor, with its library, clock and environment. */
export function createSubtitleDownloadQueueProcessor(deps: QueueProcessorDeps): RunningQueueProcessor {
  return createSubtitleDownloadProcessor({
    env: deps.env,
    connection: deps.library,
    logger: deps.getLogger(SUBTITLE_DOWNLOAD_PROCESSOR.loggerSource),
    now: () => deps.clock.now(),
  });
}

/** The processor of this process: the host's when it made one, else one on the shared connection. */
function current(): RunningQueueProcessor {
  return made ?? createSubtitleDownloadProcessor();
}

export const kickSubtitleDownloadQueueProcessor = (): void => current().kick();
export const startSubtitleDownloadQueueProcessor = (): void => current().start();
export const stopSubtitleDownloadQueueProcessor = (reason = 'shutdown'): Promise<void> => current().stop(reason);
export const getSubtitleDownloadQueueProcessorStatus = () => current().getStatus();
export const processPendingSubtitleDownloads = (): Promise<void> => current().processPendingWork();
export const scheduleSubtitleDownloadPoll = (delayMs: number): void => current().schedulePoll(delayMs);
export const scheduleIdleSubtitleDownloadWait = (): void => current().scheduleIdlePoll();
export const clearScheduledSubtitleDownloadPoll = (): void => current().clearPoll();

/** Sets the subtitle wake's handler; a wake that came before any handler is delivered to it at once. */
export function registerSubtitleDownloadQueueWakeHandler(handler: (() => void) | null): void {
  registerDownloadQueueWakeHandler(SUBTITLE_DOWNLOAD_PROCESSOR, handler);
}
