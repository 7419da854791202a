// The part of the background host that owns the scan queue: it starts and stops the scan request
// processor and reports its status. Where queue ownership is in force it runs only in the process
// that holds the scan queue's lease; the queue parts and the owner gate are handed in by the host.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { countRunningScanRequests } from '../db/repositories/scan-requests.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import type { OperationalEventInput } from '../runtime/logging/operations-log.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { setPendingRootScansShuttingDown } from './scan-coordinator.ts';
import type { ScanScheduler } from './scan-scheduler.ts';
import type { WatchedFolderProblem, WatchRuntime } from './watching/watch-runtime.ts';

export const SCAN_STARTUP_STEP_DEADLINE_MS = 15_000;
export const SCANNING_RUNTIME_STATE_KEY = '__corvanel_scanning_runtime_state__';

/** The scan request processor as the runtime drives it. */
export interface ScanRequestParts<S> {
  start(): void;
  stop(reason: string): Promise<void>;
  kick(): void;
  getStatus(): S;
}

export interface ScanQueueGate {
  startWatching(): void;
  mayRun(db: LibraryConnection): Promise<boolean>;
  stop(): Promise<void>;
}

export interface ScanQueueGateHandlers {
  onTaken(): Promise<void>;
  drain(): Promise<void>;
  kick(): void;
  countRunning(db: LibraryConnection): number;
}

/** The shadow service as the runtime starts and stops it. */
export interface ShadowParts {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface ScanningRuntimeDeps<S> {
  scanRequests: ScanRequestParts<S>;
  /** The watcher and its reconciler; a runtime without them watches nothing. */
  startWatching?: () => WatchRuntime;
  createScheduler?: () => ScanScheduler;
  shadow?: ShadowParts;
  ownershipEnabled: boolean;
  createOwnerGate(handlers: ScanQueueGateHandlers): ScanQueueGate;
  connection(): LibraryConnection;
  logger?: Logger;
  recordEvent?(event: OperationalEventInput): void;
  /** Runs each time this process has taken the scan queue and started its processor (the drops runtime, once per process). */
  afterQueueTaken?(): Promise<void>;
}

export interface ScanningRuntimeStatus<S> {
  started: boolean;
  activePaths: string[];
  schedulerRunning: boolean;
  scanRequests: S;
  watchProblems: WatchedFolderProblem[];
}

export interface ScanningRuntime<S> {
  startScanQueueOwnership(): Promise<void>;
  stopScanQueueOwnership(): Promise<void>;
  followsScanQueueOwner(): boolean;
  startScanningRuntimeService(): Promise<void>;
  stopScanningRuntimeService(): Promise<void>;
  getScanningRuntimeStatus(): ScanningRuntimeStatus<S>;
}

interface RuntimeState {
  cleanup: (() => Promise<void>) | null;
  startupPromise: Promise<void> | null;
  following: boolean;
  gate: ScanQueueGate | null;
  reconciler: WatchRuntime | null;
  scheduler: ScanScheduler | null;
}

// one record per process, so a second copy of this module sees the same runtime
function runtimeState(): RuntimeState {
  return processSlot<RuntimeState>(SCANNING_RUNTIME_STATE_KEY, emptyState);
}

function emptyState(): RuntimeState {
  return { cleanup: null, startupPromise: null, following: false, gate: null, reconciler: null, scheduler: null };
}

export function resetScanningRuntimeForTests(): void {
  Object.assign(runtimeState(), emptyState());
  setPendingRootScansShuttingDown(false);
}

export function createScanningRuntime<S>(deps: ScanningRuntimeDeps<S>): ScanningRuntime<S> {
  const state = runtimeState();
  const logger = deps.logger ?? getLogger('scanning/runtime');
  const recordEvent = deps.recordEvent ?? recordOperationalEvent;

  return {
    startScanQueueOwnership,
    stopScanQueueOwnership,
    followsScanQueueOwner: () => state.following,
    startScanningRuntimeService,
    stopScanningRuntimeService,
    getScanningRuntimeStatus,
  };

  async function initialise(): Promise<() => Promise<void>> {
    const startedAt = Date.now();
    setPendingRootScansShuttingDown(false);
    const step = <T>(name: string, work: () => Promise<T>) => withStartupDeadline(name, startedAt, work, { logger });
    // without the shadow service the watcher's changes are still scanned, only moves are not followed
    if (deps.shadow) {
      await step('shadow service', () => deps.shadow!.start()).catch((error: unknown) => {
        logger.warn('[init] Shadow service failed to start; watching goes on without it:', { error: getErrorMessage(error) });
      });
    }
    const reconciler = deps.startWatching?.() ?? null;
    state.reconciler = reconciler;
    if (reconciler) await step('watched folders', () => reconciler.reconcile());
    const scheduler = deps.createScheduler?.() ?? null;
    state.scheduler = scheduler;
    scheduler?.start();
    await step('scan request processor', async () => deps.scanRequests.start());
    return async () => {
      logger.info('[init] Shutting down scan scheduler and filesystem watcher');
      // a scan waiting behind a busy root must not start while the host stops
      setPendingRootScansShuttingDown(true);
      const reconcilerStopped = reconciler?.stopReconciling();
      if (state.reconciler === reconciler) state.reconciler = null;
      await deps.scanRequests.stop('scanning runtime shutdown');
      await reconcilerStopped;
      await deps.shadow?.stop();
      await scheduler?.stop();
      if (state.scheduler === scheduler) state.scheduler = null;
      await reconciler?.stop();
    };
  }

  function startScanningRuntimeService(): Promise<void> {
    if (state.cleanup) return Promise.resolve();
    if (state.startupPromise) return state.startupPromise;
    const startup = initialise().then(
      async (cleanup) => {
        state.cleanup = cleanup;
        try {
          await deps.afterQueueTaken?.();
        } catch (error) {
          logger.warn('[init] The work that follows taking the scan queue failed', { error: getErrorMessage(error) });
        }
      },
      (error: unknown) => {
        logger.error('[init] Scanning initialization failed:', { error: getErrorMessage(error) });
        recordEvent({
          level: 'error',
          source: 'scanning',
          type: 'scanning.startup_failed',
          message: 'Scanning runtime failed to initialize.',
          context: { error: getErrorMessage(error) },
        });
        throw error;
      },
    );
    state.startupPromise = startup.finally(() => {
      state.startupPromise = null;
    });
    return state.startupPromise;
  }

  async function stopScanningRuntimeService(): Promise<void> {
    // a start under way finishes first, so its processor is stopped too
    await state.startupPromise?.catch(() => undefined);
    const cleanup = state.cleanup;
    state.cleanup = null;
    await cleanup?.();
  }

  async function startScanQueueOwnership(): Promise<void> {
    if (!deps.ownershipEnabled) {
      await startScanningRuntimeService();
      return;
    }
    if (state.following) return;
    state.following = true;
    const gate = deps.createOwnerGate({
      onTaken: startScanningRuntimeService,
      drain: stopScanningRuntimeService,
      kick: () => deps.scanRequests.kick(),
      countRunning: countRunningScanRequests,
    });
    state.gate = gate;
    gate.startWatching();
    // the decision for now; a process that does not hold the queue takes it when its holder goes
    await gate.mayRun(deps.connection());
  }

  async function stopScanQueueOwnership(): Promise<void> {
    const gate = state.gate;
    state.gate = null;
    state.following = false;
    await gate?.stop();
    await stopScanningRuntimeService();
  }

  function getScanningRuntimeStatus(): ScanningRuntimeStatus<S> {
    return {
      started: state.cleanup !== null || state.startupPromise !== null,
      activePaths: [...(state.reconciler?.watcher.activePaths ?? [])],
      schedulerRunning: state.scheduler?.isRunning() ?? false,
      scanRequests: deps.scanRequests.getStatus(),
      watchProblems: state.reconciler?.sourceProblems ?? [],
    };
  }
}

/** Races a start-up step against 15 s; an overrunning step is left behind and the runtime starts without it. */
export async function withStartupDeadline<T>(
  step: string,
  startedAt: number,
  work: () => Promise<T>,
  options: { logger?: Logger; deadlineMs?: number } = {},
): Promise<{ done: false } | { done: true; value: T }> {
  const deadlineMs = options.deadlineMs ?? SCAN_STARTUP_STEP_DEADLINE_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = work();
  const overrun = new Promise<'overrun'>((resolve) => {
    timer = setTimeout(() => resolve('overrun'), deadlineMs);
    timer.unref();
  });
  try {
    const first = await Promise.race([running.then((value) => ({ value })), overrun]);
    if (first !== 'overrun') return { done: true, value: first.value };
  } finally {
    clearTimeout(timer);
  }
  running.catch(() => undefined);
  (options.logger ?? getLogger('scanning/runtime')).warn(
    `[init] Startup step "${step}" did not finish within ${deadlineMs} ms (+${Date.now() - startedAt} ms); starting without it`,
  );
  return { done: false };
}
