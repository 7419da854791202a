// The "arrival-processing" processor: each pass puts back runs a gone process left (once their folder
// answers), claims the oldest request whose folders answer, and runs it. Idle, it re-reads the
// runnable signature every second and listens on its wake file, so a request queued by the web
// server starts within about a second.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getArrivalProcessingQueueCounts, getArrivalProcessingRequest, getRunnableArrivalProcessingSignature } from '../../db/repositories/arrival-processing-queue.ts';
import type { ArrivalProcessingRequest } from '../../db/repositories/arrival-processing-queue.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { createQueueProcessor } from '../../queues/queue-processor.ts';
import type { QueueTimers, RunningQueueProcessor } from '../../queues/queue-processor.ts';
import type { QueueProcessorDeps } from '../../queues/queue-table.ts';
import { watchCrossProcessWake } from '../../queues/wake-files.ts';
import { claimNextReadyArrivalProcessingRequest, recoverReadyArrivalProcessingRequests } from './queue.ts';
import { ARRIVAL_PROCESSING_WAKE, registerArrivalProcessingWakeHandler } from './wake.ts';

export const ARRIVAL_PROCESSING_PROCESSOR_NAME = 'arrival-processing';
// the idle check finds new rows every second; the full pass is a backstop
const IDLE_POLL_INTERVAL_MS = 30_000;

export interface ArrivalProcessingProcessorDeps extends Pick<QueueProcessorDeps, 'library' | 'getLogger' | 'clock' | 'paths' | 'jobEnded'> {
  timers?: QueueTimers;
  /** Work after a completed run of a folder (auto-publish); a throw is logged, never the run's. */
  afterRun?: (db: LibraryConnection, sourceId: number) => Promise<unknown>;
}

export function createArrivalProcessingProcessor(deps: ArrivalProcessingProcessorDeps): RunningQueueProcessor {
  const logger = deps.getLogger('orchestration/arrival-processing');
  const now = (): Date => deps.clock.now();
  let stopWatching: () => void = () => undefined;
  const processor = createQueueProcessor<ArrivalProcessingRequest>({
    name: ARRIVAL_PROCESSING_PROCESSOR_NAME,
    globalKey: '__corvanel_arrival_processing_processor__',
    idlePollIntervalMs: IDLE_POLL_INTERVAL_MS,
    recoverStalled: (db) => recoverReadyArrivalProcessingRequests(db, undefined, now),
    claimNextWork: (db) => claimNextReadyArrivalProcessingRequest(db, now),
    execute,
    getCounts: getArrivalProcessingQueueCounts,
    getRowId: (request) => request.id,
    readQueueSignature: (db) => getRunnableArrivalProcessingSignature(db, now()),
    connection: deps.library,
    logger,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  return {
    ...processor,
    start() {
      registerArrivalProcessingWakeHandler(() => processor.kick());
      stopWatching = watchCrossProcessWake(ARRIVAL_PROCESSING_WAKE, () => processor.kick(), deps.paths.runtimeDir);
      processor.start();
    },
    async stop(reason) {
      stopWatching();
      registerArrivalProcessingWakeHandler(null);
      await processor.stop(reason);
    },
  };

  async function execute(request: ArrivalProcessingRequest, db: LibraryConnection, signal: AbortSignal): Promise<void> {
    // the run (analysis, routing, backfill) loads at the first claimed request, not with the host
    const { runArrivalProcessingRequest } = await import('./run.ts');
    const outcome = await runArrivalProcessingRequest(db, request, { signal, now });
    if (outcome.status === 'failed') logger.warn(`[arrival-processing] Request #${request.id} failed: ${outcome.error}`, { requestId: request.id, sourceId: request.source_id });
    if (outcome.status === 'completed' && deps.afterRun) {
      await deps.afterRun(db, request.source_id).catch((error: unknown) => logger.warn(`[arrival-processing] After request #${request.id}: ${getErrorMessage(error)}`));
    }
    const row = getArrivalProcessingRequest(db, request.id);
    if (!deps.jobEnded || !row || (row.status !== 'completed' && row.status !== 'failed')) return;
    await deps.jobEnded({ queue: 'arrival-processing', row, outcome: row.status === 'completed' ? 'completed' : 'failed' });
  }
}
