// The "arrival-publish" processor: one work item at a time, only in the process that holds the
// background lease. Before each claim it recovers what a stop left: the first pass after a start
// is forced (interrupted moves of any age, every request left in a pre-move phase, every delivery
// left running), later passes only take rows older than their time-outs. Idle it polls every
// second and listens on its wake file. The runner of one request and the run of one delivery are
// handed in, so the processor holds only the queue's own rules.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getArrivalPublishRequest, releaseArrivalPublishOutboxClaim } from '../../db/repositories/arrival-publish.ts';
import type { ArrivalPublishDelivery, ArrivalPublishRequest } from '../../db/repositories/arrival-publish-codec.ts';
import { createQueueProcessor } from '../../queues/queue-processor.ts';
import type { QueueTimers, RunningQueueProcessor } from '../../queues/queue-processor.ts';
import { watchCrossProcessWake } from '../../queues/wake-files.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { PublishPathsCheck } from './processor-work.ts';
import {
  claimArrivalPublishWork,
  completeArrivalPublishRequest,
  getArrivalPublishQueueCounts,
  preflightArrivalPublishOutboxPath,
  recoverReadyArrivalPublishOutbox,
  recoverReadyArrivalPublishRequests,
  settleCrashedRequestExecution,
} from './processor-work.ts';
import type { ArrivalPublishWork } from './processor-work.ts';
import { ARRIVAL_PUBLISH_PROCESSOR_NAME, registerArrivalPublishWakeHandler } from '../arrival-publish-wake.ts';

export const ARRIVAL_PUBLISH_IDLE_POLL_MS = 1_000;
export const ABANDONED_PUBLISH_WORK_MS = 5 * 60_000;
export const INTERRUPTED_MOVE_RECOVERY_MS = 30 * 60_000;

export interface ArrivalPublishProcessorDeps {
  library(): LibraryConnection;
  logger: Logger;
  paths: { runtimeDir: string };
  ownsBackgroundLease(): boolean;
  /** Runs the phases of one claimed request; a throw is settled by the phase it reached. */
  runRequest(db: LibraryConnection, request: ArrivalPublishRequest): Promise<void>;
  /** Runs one claimed delivery to its outcome; never throws. */
  runDelivery(db: LibraryConnection, delivery: ArrivalPublishDelivery): Promise<void>;
  /** Settles interrupted file moves older than the time-out (0: any age); gives how many. */
  recoverFileMoves(db: LibraryConnection, timeoutMs: number): number | Promise<number>;
  /** Frees claims a stopped run left before its move (any age when forced); gives how many. */
  releaseStaleClaims?(db: LibraryConnection, options: { force: boolean; runningHere: ReadonlySet<number> }): number;
  preflightPaths?: PublishPathsCheck;
  timers?: QueueTimers;
}

export interface ArrivalPublishProcessor extends RunningQueueProcessor {
  recoverArrivalPublishWork(db: LibraryConnection): Promise<number>;
  executeArrivalPublishWork(work: ArrivalPublishWork, db: LibraryConnection): Promise<void>;
}

export function createArrivalPublishProcessor(deps: ArrivalPublishProcessorDeps): ArrivalPublishProcessor {
  let startupRecoveryComplete = false;
  const runningHere = new Set<number>();
  let stopWatching: () => void = () => undefined;
  const preflight = deps.preflightPaths ? { preflightPaths: deps.preflightPaths } : {};

  const processor = createQueueProcessor<ArrivalPublishWork>({
    name: ARRIVAL_PUBLISH_PROCESSOR_NAME,
    globalKey: '__corvanel_arrival_publish_processor__',
    idlePollIntervalMs: ARRIVAL_PUBLISH_IDLE_POLL_MS,
    recoverStalled: recoverArrivalPublishWork,
    claimNextWork: (db) => claimArrivalPublishWork(db, { ownsBackgroundLease: deps.ownsBackgroundLease, ...preflight }),
    execute: (work, db) => executeArrivalPublishWork(work, db),
    getCounts: getArrivalPublishQueueCounts,
    getRowId: (work) => `${work.kind}:${work.id}`,
    connection: deps.library,
    logger: deps.logger,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  return {
    ...processor,
    start() {
      registerArrivalPublishWakeHandler(() => processor.kick());
      stopWatching = watchCrossProcessWake(ARRIVAL_PUBLISH_PROCESSOR_NAME, () => processor.kick(), deps.paths.runtimeDir);
      processor.start();
    },
    async stop(reason) {
      stopWatching();
      registerArrivalPublishWakeHandler(null);
      startupRecoveryComplete = false;
      await processor.stop(reason);
    },
    recoverArrivalPublishWork,
    executeArrivalPublishWork,
  };

  async function recoverArrivalPublishWork(db: LibraryConnection): Promise<number> {
    if (!deps.ownsBackgroundLease()) return 0;
    const forced = !startupRecoveryComplete;
    const options = { ...preflight, runningHere, ...(forced ? { force: true } : { timeoutMs: ABANDONED_PUBLISH_WORK_MS }) };
    const moves = await deps.recoverFileMoves(db, forced ? 0 : INTERRUPTED_MOVE_RECOVERY_MS);
    const requests = await recoverReadyArrivalPublishRequests(db, { ...options, safePreMoveOnly: true });
    const deliveries = await recoverReadyArrivalPublishOutbox(db, options);
    const claims = deps.releaseStaleClaims?.(db, { force: forced, runningHere }) ?? 0;
    startupRecoveryComplete = true;
    return moves + requests + deliveries + claims;
  }

  async function executeArrivalPublishWork(work: ArrivalPublishWork, db: LibraryConnection): Promise<void> {
    if (work.kind === 'completion') {
      completeArrivalPublishRequest(db, work.request);
      return;
    }
    if (work.kind === 'outbox') {
      const reachable = deps.preflightPaths
        ? await deps.preflightPaths(db, getArrivalPublishRequest(db, work.delivery.publishRequestId)?.arrivalIds ?? [])
        : await preflightArrivalPublishOutboxPath(db, work.delivery);
      if (!reachable.ok) {
        releaseArrivalPublishOutboxClaim(db, work.delivery.id);
        return;
      }
      await deps.runDelivery(db, work.delivery);
      return;
    }
    runningHere.add(work.id);
    try {
      await deps.runRequest(db, work.request);
    } catch (error) {
      await settleCrashedRequestExecution(db, work.id, getErrorMessage(error), { recoverFileMoves: (given) => deps.recoverFileMoves(given, 0) });
    } finally {
      runningHere.delete(work.id);
    }
  }
}
