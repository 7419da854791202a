// Process-wide records of the worker pools, created on first use. Touched on the event-loop
// thread of the process only.

export interface SharedWorkerPoolState<Pool = unknown> {
  pool: Pool | null;
  loggedFallback: boolean;
  prewarmPromise: Promise<void> | null;
  stopping: boolean;
}

export interface SharedWorkerFallbackState {
  loggedFallback: boolean;
  lastLoggedAtMs: number | null;
}

export interface ThreadPoolRuntimeState {
  cachedThreadPoolConstructor: unknown;
}

const POOL_STATE_PREFIX = '__corvanel_worker_pool_state__';
const FALLBACK_STATE_PREFIX = '__corvanel_worker_fallback_state__';
const RUNTIME_STATE_KEY = '__corvanel_thread_pool_runtime_state__';

function slots(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

export function getSharedWorkerPoolState<Pool = unknown>(key: string): SharedWorkerPoolState<Pool> {
  const name = `${POOL_STATE_PREFIX}${key}`;
  return (slots()[name] ??= { pool: null, loggedFallback: false, prewarmPromise: null, stopping: false }) as SharedWorkerPoolState<Pool>;
}

export function getSharedWorkerFallbackState(key: string): SharedWorkerFallbackState {
  const name = `${FALLBACK_STATE_PREFIX}${key}`;
  return (slots()[name] ??= { loggedFallback: false, lastLoggedAtMs: null }) as SharedWorkerFallbackState;
}

export function getThreadPoolRuntimeState(): ThreadPoolRuntimeState {
  return (slots()[RUNTIME_STATE_KEY] ??= { cachedThreadPoolConstructor: null }) as ThreadPoolRuntimeState;
}
