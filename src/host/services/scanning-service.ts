/*
 * Ties the scan queue, folder watching, the scheduler, the shadow service and the drops runtime
 * into one host service. The scanning runtime receives these parts as callbacks and is driven
 * through its scan queue ownership calls, while start adds the library repairs, the completeness
 * backfill and the projection prewarm around it. Parts that queue scans share one wake callback
 * that kicks the service's queues. Stop ends the surrounding work first and the runtime last, then
 * records the event.
 */
import { createInitializedConnection } from '../../db/open/connection.ts';
import { stopDropDispatcher } from '../../drops/dispatcher.ts';
import { PROJECTION_BUILD_TIMEOUT_MS, startMetadataTaskProjectionPrewarm } from '../../editor-store/task-projection/task-prewarm.ts';
import { startDropRuntime } from '../../drops/drops-runtime.ts';
import { flushOwedDropRefreshes } from '../../drops/owed-refresh.ts';
import { runDueDropPlans } from '../../drops/plan-pass.ts';
import { markInterruptedDropRenames, runDropRenamePass } from '../../drops/rename-apply.ts';
import { runDropUndoPass } from '../../drops/undo.ts';
import { cancelDailySweep } from '../../drops/retention.ts';
import { createQueueOwnerGate, queueOwnershipEnabled } from '../../queues/queue-lease.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import type { QueueProcessorStatus } from '../../queues/queue-table.ts';
import { setPendingRootScansShuttingDown } from '../../scanning/scan-coordinator.ts';
import { createScanScheduler } from '../../scanning/scan-scheduler.ts';
import { createScanningRuntime } from '../../scanning/scanning-runtime.ts';
import { getShadowService, startShadowService, stopShadowService } from '../../scanning/shadow/shadow-service.ts';
import type { ShadowScanCallback } from '../../scanning/shadow/shadow-service.ts';
import { startWatchRuntime } from '../../scanning/watching/watch-runtime.ts';
import { queueWatcherChangedPaths, queueWholeFolderScans } from '../../scanning/watching/watcher-scans.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import { recordOperationalEvent } from '../../runtime/logging/operations-log.ts';
import { runUtilityQuery } from '../../workers/utility/utility-actions.ts';
import type { HostDeps } from './host-deps.ts';
import { startCompletenessBackfill, stopCompletenessBackfill } from './completeness-backfill.ts';
import { createStartupLibraryRepairs } from './startup-library-repairs.ts';

export const SCANNING_SERVICE_NAME = 'scanning';

// Starts the service's queues (directly, or by following the scan queue's owner gate where queue
// ownership is on) and runs the start-up library repairs once and the completeness backfill behind them.
export function createScanningRuntimeService(deps: HostDeps): RuntimeService {
  const repairs = createStartupLibraryRepairs(deps);
  const queues = createQueueService(SCANNING_SERVICE_NAME, deps);
  const ownershipEnabled = queueOwnershipEnabled({ env: deps.env });
  // Handed to the watcher, the scheduler and the shadow scans, so each can nudge the queues after
  // adding a scan.
  const wake = (): void => queues.kick();
  const shadowLogger = deps.getLogger('scanning/shadow');
  // the shadow service's deferred scans: the files it could not follow, or whole folders after a burst
  const shadowScan: ShadowScanCallback = (sourceId, changedPaths) => {
    // Covers the library lookup too, which throws while no library is open; a scan that cannot be
    // queued is logged with its folder and does not throw into the shadow service.
    try {
      const scanDeps = { db: deps.library(), wake };
      // Null stands for a burst with no usable list of files, so the whole folder is scanned;
      // otherwise only the listed paths are queued.
      if (changedPaths === null) queueWholeFolderScans(scanDeps, [sourceId]);
      else queueWatcherChangedPaths(scanDeps, changedPaths);
    } catch (error) {
      shadowLogger.warn(`[shadow] Could not queue the scan of library folder ${sourceId}: ${getErrorMessage(error)}`);
    }
  };
  const runtime = createScanningRuntime<QueueProcessorStatus>({
    scanRequests: queues,
    shadow: {
      // The void drops the started service, so the runtime gets only a promise of completion. The
      // correlator key is left out when the host was given no options for it.
      start: async () => void startShadowService(shadowScan, { logger: shadowLogger, ...(deps.shadowCorrelator ? { correlator: deps.shadowCorrelator } : {}) }),
      stop: async () => stopShadowService(),
    },
    startWatching: () =>
      startWatchRuntime({
        connection: deps.library,
        wake,
        logger: deps.getLogger('scanning/watcher'),
        // Looked up again for each batch of events, so the watcher holds no stale shadow service;
        // while none exists, the events are not passed on.
        onRawEvents: (folder, events) => getShadowService()?.handleRawEvents(folder, events),
      }),
    createScheduler: () => createScanScheduler({ connection: deps.library, wake, logger: deps.getLogger('scanning/scheduler') }),
    ownershipEnabled,
    connection: deps.library,
    logger: deps.getLogger('scanning/runtime'),
    // The runtime supplies the gate's handlers, and this callback adds the queue name, the runtime
    // folder and the library access.
    createOwnerGate: (handlers) =>
      createQueueOwnerGate({ queue: 'scan', ...handlers }, { ownershipEnabled, runtimeDir: deps.paths.runtimeDir, connection: deps.library }),
    afterQueueTaken: startDropsOnce,
  });

  // Held between start and stop, so that stop can end the prewarm and does nothing for it when
  // start never got that far.
  let prewarm: { stop(): void } | undefined;

  return { name: SCANNING_SERVICE_NAME, start, stop, status };

  async function start(): Promise<void> {
    // Awaited first: if this fails, start rejects before the repairs, the backfill or the prewarm
    // are set going.
    await runtime.startScanQueueOwnership();
    repairs.scheduleStartupLibraryRepairs();
    // runs behind the start, never delaying it
    void startCompletenessBackfill({
      openConnection: () => createInitializedConnection({ path: deps.paths.dbPath, profile: 'background' }),
      logger: deps.getLogger('runtime/completeness-backfill'),
    });
    // The two role flags overlap: a unified host gets both as true, a web host only servesBoard,
    // and a background host only isBackgroundHost.
    prewarm = startMetadataTaskProjectionPrewarm({
      library: deps.library,
      nowMs: () => performance.now(),
      isBackgroundHost: deps.role !== 'web',
      servesBoard: deps.role !== 'background',
      // The projection is built through a utility query under its own time limit, and only the
      // projection itself is taken from the answer.
      buildOffThread: async () => (await runUtilityQuery(deps, { kind: 'metadataTaskProjection' }, { timeoutMs: PROJECTION_BUILD_TIMEOUT_MS })).projection,
    });
  }

  // the drops runtime starts once per process, on a connection of its own
  async function startDropsOnce(): Promise<void> {
    // The path is read from the library that is open, so the drops connections go to that same
    // database.
    const libraryPath = deps.library().name;
    const openConnection = () => createInitializedConnection({ path: libraryPath, profile: 'background' });
    // This connection serves the start-up only. Work that outlives it gets openConnection and
    // opens its own, which is why closing this one below does not cut it off.
    const db = openConnection();
    try {
      // The await matters: without it, the finally block would close the connection while the
      // start-up was still using it.
      await startDropRuntime(db, {
        dispatcher: { env: deps.env, openConnection, runDueDropPlans, runDropRenamePass: (pass) => runDropRenamePass(pass, openConnection),
          runDropUndoPass: (pass) => runDropUndoPass(pass, openConnection),
        },
        sweep: { openConnection },
        markInterruptedDropRenames: (start) => void markInterruptedDropRenames(start),
        // Unlike the line above, this hands its result back, so the drops runtime can use or wait
        // for it.
        flushOwedDropRefreshes: (start) => flushOwedDropRefreshes(start, openConnection),
      });
    } finally {
      db.close();
    }
  }

  async function stop(reason: string): Promise<void> {
    // before anything stops, so no scan queued behind a busy root starts during the stop
    setPendingRootScansShuttingDown(true);
    // Comes early so that a stop soon after start also cancels repairs still waiting on their
    // timer, before they open the database.
    repairs.stopStartupLibraryRepairs();
    await stopCompletenessBackfill();
    prewarm?.stop();
    prewarm = undefined;
    await stopDropDispatcher();
    cancelDailySweep();
    // Awaited before the event below, so the log reports the service as stopped only after the
    // queue processor has ended; if this rejects, no event is recorded.
    await runtime.stopScanQueueOwnership();
    recordOperationalEvent({ level: 'info', source: 'runtime', type: 'scanning-service-stopped', message: `Scanning service stopped: ${reason}` });
  }

  function status(): RuntimeServiceStatus {
    const current = runtime.getScanningRuntimeStatus();
    // A host that follows the scan queue's owner without scanning itself also counts as running,
    // although current.started is false; the detail still shows the runtime's own values.
    return { state: current.started || runtime.followsScanQueueOwner() ? 'running' : 'idle', detail: JSON.stringify(current) };
  }
}
