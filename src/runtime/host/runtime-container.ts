import type { RuntimeHostRole } from './host-roles.ts';
import type { RuntimeLifecycleManager } from './lifecycle-manager.ts';

const CONTAINER_KEY = '__corvanel_runtime_container__';

export interface IntervalTimers {
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface RuntimeLifecycleState {
  manager: RuntimeLifecycleManager | null;
  managerSetupPromise: Promise<RuntimeLifecycleManager> | null;
  bootstrapPromise: Promise<void> | null;
  shutdownPromise: Promise<void> | null;
  shutdownWaitPromise: Promise<void> | null;
  role: RuntimeHostRole | null;
  heartbeatIntervalHandle: unknown;
  heartbeatTimers: IntervalTimers | null;
  shutdownKeepAliveHandle: ReturnType<typeof setInterval> | null;
  servicesPromises: Map<string, Promise<unknown>>;
  shutdownWaiters: Set<() => void>;
}

export interface RuntimeStatusState {
  processesWithShutdownHooks: WeakSet<object>;
}

export interface WatchedSyncRuntimeState {
  traktTimer: ReturnType<typeof setTimeout> | null;
  lastTraktRun: string | null;
  lastTraktError: string | null;
  traktConsecutiveFailures: number;
  started: boolean;
  running: boolean;
  pendingWake: boolean;
}

export interface MediaServerSyncRuntimeState {
  timer: ReturnType<typeof setTimeout> | null;
  lastRun: string | null;
  started: boolean;
  running: boolean;
}

export interface CompletenessBackfillState {
  started: boolean;
  running: boolean;
  completed: boolean;
  chunkPromise: Promise<unknown> | null;
  promise: Promise<unknown> | null;
  resolvePromise: (() => void) | null;
  timeoutHandle: ReturnType<typeof setTimeout> | null;
  db: unknown;
  processedCount: number;
}

export interface RuntimeContainer {
  lifecycleState: RuntimeLifecycleState;
  statusState: RuntimeStatusState;
  /** The host role, kept in the lifecycle state; reachable here for callers that only need the role. */
  role: RuntimeHostRole | null;
  /** The process's shared library connection; its owner casts it to the connection type. */
  sharedDb: unknown;
  watchedSyncRuntimeState: WatchedSyncRuntimeState;
  mediaServerSyncRuntimeState: MediaServerSyncRuntimeState;
  completenessBackfillState: CompletenessBackfillState;
}

export function createRuntimeContainer(): RuntimeContainer {
  const lifecycleState: RuntimeLifecycleState = {
    manager: null,
    managerSetupPromise: null,
    bootstrapPromise: null,
    shutdownPromise: null,
    shutdownWaitPromise: null,
    role: null,
    heartbeatIntervalHandle: null,
    heartbeatTimers: null,
    shutdownKeepAliveHandle: null,
    servicesPromises: new Map(),
    shutdownWaiters: new Set(),
  };
  return {
    lifecycleState,
    statusState: { processesWithShutdownHooks: new WeakSet() },
    get role() {
      return lifecycleState.role;
    },
    set role(value) {
      lifecycleState.role = value;
    },
    sharedDb: null,
    watchedSyncRuntimeState: {
      traktTimer: null,
      lastTraktRun: null,
      lastTraktError: null,
      traktConsecutiveFailures: 0,
      started: false,
      running: false,
      pendingWake: false,
    },
    mediaServerSyncRuntimeState: { timer: null, lastRun: null, started: false, running: false },
    completenessBackfillState: {
      started: false,
      running: false,
      completed: false,
      chunkPromise: null,
      promise: null,
      resolvePromise: null,
      timeoutHandle: null,
      db: null,
      processedCount: 0,
    },
  };
}

// Kept on the global object so a module loaded twice still reaches one record.
export function getRuntimeContainer(): RuntimeContainer {
  const slots = globalThis as unknown as Record<string, RuntimeContainer | undefined>;
  let container = slots[CONTAINER_KEY];
  if (!container) {
    container = createRuntimeContainer();
    slots[CONTAINER_KEY] = container;
  }
  return container;
}

export function getRuntimeLifecycleState(): RuntimeLifecycleState {
  return getRuntimeContainer().lifecycleState;
}

export function getRuntimeStatusState(): RuntimeStatusState {
  return getRuntimeContainer().statusState;
}
