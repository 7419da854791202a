// The one loop every durable queue runs in its process: claim one ready row, run it, recover rows a
// gone process left running, and sleep on an idle timer that re-reads a cheap queue signature every
// second, so work queued by another process starts within about a second.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { processSlot, type ProcessSlotKey } from '../runtime/process/process-slot.ts';

/** A processor's own view of itself and its queue (the counts come from the queue's table). */
export interface QueueProcessorStatus {
  started: boolean;
  busy: boolean;
  activeRequestId: number | string | null;
  pending: number;
  running: number;
  failed: number;
}

export interface QueueProcessor {
  start(): void;
  stop(reason: string): Promise<void>;
  /** Wakes the processor after work was queued in this process. */
  kick(): void;
  getStatus(): QueueProcessorStatus;
}

/** How a claimed item ended, once it will not run again; an item given back for later has not ended. */
export type QueueJobOutcome = 'completed' | 'cancelled' | 'failed';

export const DEFAULT_IDLE_POLL_INTERVAL_MS = 30_000;
// how often an idle processor asks whether another process queued work
export const NEW_WORK_CHECK_INTERVAL_MS = 1_000;

/** Timers that never keep the process alive; tests hand in a manual clock. */
export interface QueueTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefTimers: QueueTimers = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface QueueCounts {
  pending: number;
  running: number;
  failed: number;
}

export interface QueueProcessorOptions<W> {
  name: string;
  globalKey: ProcessSlotKey;
  idlePollIntervalMs?: number;
  recoverStalled(db: LibraryConnection): number | Promise<number>;
  /** The next item to run, given the items still running beside it (none in a single lane). */
  claimNextWork(db: LibraryConnection, running: readonly W[]): Promise<W | null>;
  /** How many claimed items may run at once; 1 by default. */
  maxActive?(): number;
  /** Runs one claimed item to its end state; the signal aborts when the processor stops. */
  execute(work: W, db: LibraryConnection, signal: AbortSignal): Promise<void>;
  getCounts(db: LibraryConnection): QueueCounts;
  getRowId(work: W): number | string;
  readQueueSignature?(db: LibraryConnection): string;
  /** The connection of each pass; the process's shared connection by default. */
  connection?(): LibraryConnection;
  timers?: QueueTimers;
  logger?: Logger;
}

export interface QueueProcessorState {
  started: boolean;
  busy: boolean;
  pendingWake: boolean;
  timeoutHandle: unknown;
  activeRequestId: number | string | null;
  abortActiveWork: ((reason: string) => void) | null;
  /** Wakes a pass that waits on its running items, so new work can join them. */
  wakeRunning: (() => void) | null;
  claimHolds: number;
  activeWorkCount: number;
  idleWaiters: Array<() => void>;
  drainWaiters: Array<() => void>;
}

export interface RunningQueueProcessor extends QueueProcessor {
  drainActiveWork(): Promise<void>;
  /** One pass now, unless one runs or the processor is stopped. */
  processPendingWork(): Promise<void>;
  /** Replaces the pending timer with a pass after the delay; ignored while stopped. */
  schedulePoll(delayMs: number): void;
  /** Arms the idle wait: a full pass after the idle interval, sooner on new work. */
  scheduleIdlePoll(): void;
  clearPoll(): void;
  resetForTests(): void;
}

function initialState(): QueueProcessorState {
  return {
    started: false,
    busy: false,
    pendingWake: false,
    timeoutHandle: null,
    activeRequestId: null,
    abortActiveWork: null,
    wakeRunning: null,
    claimHolds: 0,
    activeWorkCount: 0,
    idleWaiters: [],
    drainWaiters: [],
  };
}

function sharedConnection(): LibraryConnection {
  const db = findSharedConnection();
  if (!db) throw new Error('The library is not open in this process.');
  return db;
}

function settle(waiters: Array<() => void>): void {
  for (const resolve of waiters.splice(0)) resolve();
}

export function createQueueProcessor<W>(options: QueueProcessorOptions<W>): RunningQueueProcessor {
  const state = processSlot(options.globalKey, initialState);
  const timers = options.timers ?? unrefTimers;
  const logger = options.logger ?? getLogger('queues/processor');
  const connection = options.connection ?? sharedConnection;
  const idlePollIntervalMs = options.idlePollIntervalMs ?? DEFAULT_IDLE_POLL_INTERVAL_MS;
  const check = options.readQueueSignature
    ? createIdleNewWorkCheck({ name: options.name, readQueueSignature: options.readQueueSignature, connection, timers })
    : null;

  return { start, stop, kick, getStatus, drainActiveWork, processPendingWork, schedulePoll, scheduleIdlePoll, clearPoll, resetForTests };

  function start(): void {
    if (state.started) return;
    state.started = true;
    void processPendingWork();
  }

  function clearPoll(): void {
    if (state.timeoutHandle !== null) timers.clearTimeout(state.timeoutHandle);
    state.timeoutHandle = null;
  }

  function schedulePoll(delayMs: number): void {
    if (!state.started) return;
    clearPoll();
    state.timeoutHandle = timers.setTimeout(() => {
      state.timeoutHandle = null;
      void processPendingWork();
    }, delayMs);
  }

  function scheduleIdlePoll(): void {
    if (!state.started) return;
    if (!check) {
      schedulePoll(idlePollIntervalMs);
      return;
    }
    clearPoll();
    check.scheduleIdleWait({
      fullPassAt: timers.now() + idlePollIntervalMs,
      runPass: () => void processPendingWork(),
      setTimer: (handle) => {
        state.timeoutHandle = handle;
      },
    });
  }

  async function runOne(work: W, db: LibraryConnection, controllers: Map<W, AbortController>): Promise<void> {
    const controller = new AbortController();
    controllers.set(work, controller);
    state.activeRequestId ??= options.getRowId(work);
    state.activeWorkCount += 1;
    try {
      await options.execute(work, db, controller.signal);
    } finally {
      state.activeWorkCount -= 1;
      controllers.delete(work);
      const first = controllers.keys().next();
      state.activeRequestId = first.done ? null : options.getRowId(first.value);
    }
  }

  function waitForOneOrWake(running: ReadonlyMap<W, Promise<void>>, wakeable: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      if (wakeable) state.wakeRunning = resolve;
      for (const each of running.values()) void each.then(resolve);
    }).finally(() => {
      state.wakeRunning = null;
    });
  }

  async function processPendingWork(): Promise<void> {
    if (state.busy || !state.started) return;
    state.busy = true;
    const controllers = new Map<W, AbortController>();
    const running = new Map<W, Promise<void>>();
    state.abortActiveWork = (reason) => {
      for (const controller of controllers.values()) controller.abort(reason);
    };
    try {
      while (state.started) {
        const limit = Math.max(1, options.maxActive?.() ?? 1);
        let work: W | null = null;
        if (state.claimHolds === 0 && running.size < limit) {
          const db = connection();
          await options.recoverStalled(db);
          // right before looking, so work queued during the pass changes the signature
          check?.markSeen(db);
          work = await options.claimNextWork(db, [...running.keys()]);
          if (work !== null) {
            const claimed = work;
            const ran = runOne(claimed, db, controllers)
              .catch((error: unknown) => logger.error(`[${options.name}] queue item failed outside its run`, { queue: options.name, error: getErrorMessage(error) }))
              .finally(() => running.delete(claimed));
            running.set(claimed, ran);
            continue;
          }
        }
        if (running.size === 0) break;
        // a free slot takes work queued since the claim; a full one waits for an item to end
        const free = running.size < limit;
        if (free && state.pendingWake) {
          state.pendingWake = false;
          continue;
        }
        await waitForOneOrWake(running, free);
      }
    } catch (error) {
      logger.error(`[${options.name}] queue pass failed; the next pass tries again`, { queue: options.name, error: getErrorMessage(error) });
    } finally {
      // a failed claim leaves items running beside it: they end before the pass does
      await Promise.allSettled(running.values());
      state.busy = false;
      state.activeRequestId = null;
      state.abortActiveWork = null;
      state.activeWorkCount = 0;
      settle(state.drainWaiters);
      if (state.started && state.pendingWake) {
        state.pendingWake = false;
        void processPendingWork();
      } else if (state.started) {
        scheduleIdlePoll();
      }
      if (!state.busy) settle(state.idleWaiters);
    }
  }

  function kick(): void {
    if (!state.started) return;
    if (state.busy || state.claimHolds > 0) {
      state.pendingWake = true;
      state.wakeRunning?.();
      return;
    }
    clearPoll();
    void processPendingWork();
  }

  async function drainActiveWork(): Promise<void> {
    state.claimHolds += 1;
    try {
      if (state.busy && state.activeWorkCount > 0) await new Promise<void>((resolve) => state.drainWaiters.push(resolve));
    } finally {
      state.claimHolds = Math.max(0, state.claimHolds - 1);
      if (state.claimHolds === 0) kick();
    }
  }

  async function stop(reason: string): Promise<void> {
    clearPoll();
    state.started = false;
    state.pendingWake = false;
    state.abortActiveWork?.(reason);
    logger.info(`[${options.name}] processor stopped: ${reason}`, { queue: options.name });
    if (!state.busy) return;
    await new Promise<void>((resolve) => state.idleWaiters.push(resolve));
  }

  function getStatus(): QueueProcessorStatus {
    let counts: QueueCounts = { pending: 0, running: 0, failed: 0 };
    try {
      counts = options.getCounts(connection());
    } catch {
      // a status read never fails its caller; a closed library reads as an empty queue
    }
    return { started: state.started, busy: state.busy, activeRequestId: state.activeRequestId, ...counts };
  }

  function resetForTests(): void {
    clearPoll();
    check?.resetForTests();
    Object.assign(state, { started: false, busy: false, pendingWake: false, activeRequestId: null, abortActiveWork: null, wakeRunning: null, claimHolds: 0, activeWorkCount: 0 });
    settle(state.idleWaiters);
    settle(state.drainWaiters);
  }
}

// --- the idle new-work check ---------------------------------------------------------------------

export interface IdleWaitInput {
  fullPassAt: number;
  runPass(): void;
  setTimer(handle: unknown): void;
}

export interface IdleNewWorkCheck {
  markSeen(db: LibraryConnection): void;
  scheduleIdleWait(input: IdleWaitInput): void;
  resetForTests(): void;
}

export function createIdleNewWorkCheck(input: {
  name: string;
  readQueueSignature(db: LibraryConnection): string;
  connection?: () => LibraryConnection;
  timers?: QueueTimers;
}): IdleNewWorkCheck {
  const logger = getLogger('queues/idle-new-work-check');
  const timers = input.timers ?? unrefTimers;
  const connection = input.connection ?? sharedConnection;
  let seen: string | null = null;

  return { markSeen, scheduleIdleWait, resetForTests };

  function markSeen(db: LibraryConnection): void {
    try {
      seen = input.readQueueSignature(db);
    } catch {
      seen = null;
      logger.debug(`[${input.name}] could not record queue state`);
    }
  }

  function hasNewWork(): boolean {
    if (seen === null) return false;
    try {
      return input.readQueueSignature(connection()) !== seen;
    } catch {
      logger.debug(`[${input.name}] new work check failed`);
      return false;
    }
  }

  function scheduleIdleWait(wait: IdleWaitInput): void {
    const delay = Math.max(0, Math.min(NEW_WORK_CHECK_INTERVAL_MS, wait.fullPassAt - timers.now()));
    wait.setTimer(
      timers.setTimeout(() => {
        wait.setTimer(null);
        if (timers.now() >= wait.fullPassAt || hasNewWork()) wait.runPass();
        else scheduleIdleWait(wait);
      }, delay),
    );
  }

  function resetForTests(): void {
    seen = null;
  }
}

// --- in-process wake-up --------------------------------------------------------------------------

interface ProcessorWakeState {
  pending: boolean;
  handler: (() => void) | null;
  bootstrapPromise: Promise<void> | null;
}

export interface ProcessorWake {
  /** Wakes this process's processor after work was queued here; loads its module on first use. */
  request(): void;
  register(handler: (() => void) | null): void;
}

/** `load` brings in a processor module whose load registers its handler; without one, the wake waits for `register`. */
export function createProcessorWake(input: { name: string; globalKey: ProcessSlotKey; load?: () => Promise<unknown> }): ProcessorWake {
  const state = processSlot<ProcessorWakeState>(input.globalKey, () => ({ pending: false, handler: null, bootstrapPromise: null }));
  return { request, register };

  function request(): void {
    state.pending = true;
    if (state.handler) {
      state.pending = false;
      state.handler();
      return;
    }
    if (!input.load) return;
    state.bootstrapPromise ??= input.load().then(
      () => undefined,
      (error: unknown) => {
        getLogger('queues/processor').warn(`[${input.name}] failed to load processor for queued wake`, { error: getErrorMessage(error) });
        state.bootstrapPromise = null;
      },
    );
  }

  function register(handler: (() => void) | null): void {
    state.handler = handler;
    if (handler && state.pending) {
      state.pending = false;
      handler();
    }
  }
}

// --- the runtime-service status of a queue ---------------------------------------------------------

export function buildQueueRuntimeServiceStatus(status: QueueProcessorStatus): { state: 'running' | 'idle'; detail: string } {
  const hasActiveWork = status.pending > 0 || status.running > 0 || status.busy;
  return {
    state: status.started ? 'running' : 'idle',
    detail: JSON.stringify({
      processor: { started: status.started, busy: status.busy, activeRequestId: status.activeRequestId },
      queue: { pending: status.pending, running: status.running, failed: status.failed, hasActiveWork },
    }),
  };
}
