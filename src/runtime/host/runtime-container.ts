/*
 * Builds the record that holds a process's runtime state and hands out that same record on later
 * lookups, found through a fixed key. The factory passed along with the key supplies the empty
 * state. The lifecycle and status getters return the live inner objects, not copies, so what one
 * caller writes the next one sees.
 */
import type { RuntimeHostRole } from './host-roles.ts';
import type { RuntimeLifecycleManager } from './lifecycle-types.ts';
import { processSlot } from '../process/process-slot.ts';

const CONTAINER_KEY = '__corvanel_runtime_container__';

/**
 * The handle is opaque: whatever setInterval returned goes back to clearInterval of the same
 * object.
 */
export interface IntervalTimers {
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface RuntimeLifecycleState {
  manager: RuntimeLifecycleManager | null;
  managerSetupPromise: Promise<RuntimeLifecycleManager> | null;
  bootstrapPromise: Promise<void> | null;
  /**
   * Set by the first shutdown request and kept after it settles, so a later request gets this
   * promise instead of running the steps again.
   */
  shutdownPromise: Promise<void> | null;
  shutdownWaitPromise: Promise<void> | null;
  role: RuntimeHostRole | null;
  heartbeatIntervalHandle: unknown;
  heartbeatTimers: IntervalTimers | null;
  /**
   * Not null while something waits for the shutdown; the interval's callback does nothing, it just
   * keeps the event loop alive.
   */
  shutdownKeepAliveHandle: ReturnType<typeof setInterval> | null;
  shutdownWaiters: Set<() => void>;
}

export interface RuntimeStatusState {
  /**
   * Held weakly, so being marked as hooked does not keep a process object in memory.
   */
  processesWithShutdownHooks: WeakSet<object>;
}

export interface RuntimeContainer {
  lifecycleState: RuntimeLifecycleState;
  statusState: RuntimeStatusState;
  /** The host role, kept in the lifecycle state; reachable here for callers that only need the role. */
  role: RuntimeHostRole | null;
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
    shutdownWaiters: new Set(),
  };
  return {
    lifecycleState,
    statusState: { processesWithShutdownHooks: new WeakSet() },
    // The accessors read and write the closed-over lifecycle state, so the two roles cannot drift
    // apart. Spreading the container into a new object would copy the current value and lose that
    // link.
    get role() {
      return lifecycleState.role;
    },
    set role(value) {
      lifecycleState.role = value;
    },
  };
}

// Kept on the global object so a module loaded twice still reaches one record.
export function getRuntimeContainer(): RuntimeContainer {
  return processSlot(CONTAINER_KEY, createRuntimeContainer);
}

export function getRuntimeLifecycleState(): RuntimeLifecycleState {
  return getRuntimeContainer().lifecycleState;
}

export function getRuntimeStatusState(): RuntimeStatusState {
  return getRuntimeContainer().statusState;
}
