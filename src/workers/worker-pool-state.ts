// The process-wide records of the pools: the thread-pool facility, each pool's state by its key and
// the throttles of the fallback warnings. Touched on the event-loop thread of the process only.
import { processSlot } from '../runtime/process/process-slot.ts';

export interface ThreadPoolRuntimeState {
  cachedThreadPoolConstructor: unknown;
}

const RUNTIME_STATE_KEY = '__corvanel_thread_pool_runtime_state__';

export function getThreadPoolRuntimeState(): ThreadPoolRuntimeState {
  return processSlot<ThreadPoolRuntimeState>(RUNTIME_STATE_KEY, () => ({ cachedThreadPoolConstructor: null }));
}

export interface SharedWorkerPoolState<Pool = unknown> {
  pool: Pool | null;
  loggedFallback: boolean;
  prewarmPromise: Promise<void> | null;
  /** Set by the host's shutdown: later pool failures end the read instead of falling back. */
  stopping: boolean;
}

export interface SharedWorkerFallbackState {
  loggedFallback: boolean;
  lastLoggedAtMs: number | null;
}

export function getSharedWorkerPoolState<Pool = unknown>(key: string): SharedWorkerPoolState<Pool> {
  const states = processSlot('__corvanel_worker_pool_state__', () => new Map<string, SharedWorkerPoolState>());
  let state = states.get(key);
  if (!state) {
    state = { pool: null, loggedFallback: false, prewarmPromise: null, stopping: false };
    states.set(key, state);
  }
  return state as SharedWorkerPoolState<Pool>;
}

export function getSharedWorkerFallbackState(key: string): SharedWorkerFallbackState {
  const states = processSlot('__corvanel_worker_fallback_state__', () => new Map<string, SharedWorkerFallbackState>());
  let state = states.get(key);
  if (!state) {
    state = { loggedFallback: false, lastLoggedAtMs: null };
    states.set(key, state);
  }
  return state;
}
