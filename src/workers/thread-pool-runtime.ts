// The thread-pool facility, loaded once through the project-rooted loader so that a packaged build
// finds the copy it ships.
import type { Worker } from 'node:worker_threads';
import type { BalancedThread } from './started-thread-balancer.ts';
import { createRuntimeProjectRequire } from '../runtime/process/module-loaders.ts';
import { getThreadPoolRuntimeState } from './worker-pool-state.ts';

const THREAD_POOL_MODULE = 'piscina';

export interface ThreadPoolOptions {
  filename: string;
  workerData?: unknown;
  minThreads?: number;
  maxThreads?: number;
  idleTimeout?: number;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Picks the thread for a task, or none to keep it queued. */
  loadBalancer?: (task: unknown, threads: readonly BalancedThread[]) => BalancedThread | null;
}

export interface ThreadPoolRunOptions {
  signal?: AbortSignal | null;
}

/** What the pools use of the facility. */
export interface ThreadPool {
  run(task: unknown, options?: ThreadPoolRunOptions): Promise<unknown>;
  destroy(): Promise<void>;
  readonly queueSize: number;
  readonly threads: readonly Worker[];
  on(event: 'error' | 'workerCreate' | 'workerDestroy', listener: (payload: unknown) => void): unknown;
}

export type ThreadPoolConstructor = new (options: ThreadPoolOptions) => ThreadPool;

export class ThreadPoolLoadError extends Error {
  constructor() {
    super('The thread-pool runtime constructor failed to load. Reinstall Corvanel, then start it again.');
    this.name = 'ThreadPoolLoadError';
  }
}

/**
 * Arrow functions have no `prototype`, so they are refused along with non-functions; a plain
 * function passes, as the check can't tell it from a class.
 */
function isConstructor(value: unknown): value is ThreadPoolConstructor {
  return typeof value === 'function' && value.prototype !== undefined;
}

/**
 * A caller's `load` is ignored once a constructor is cached, and the default one builds its
 * project loader only on a miss.
 */
export function getThreadPoolClass(load: () => unknown = () => createRuntimeProjectRequire()(THREAD_POOL_MODULE)): ThreadPoolConstructor {
  const state = getThreadPoolRuntimeState();
  if (isConstructor(state.cachedThreadPoolConstructor)) return state.cachedThreadPoolConstructor;
  const loaded = load();
  // The class may be the module itself or its `default`. The optional chaining turns a null or
  // undefined module into undefined, so it ends in ThreadPoolLoadError rather than a TypeError.
  const found = isConstructor(loaded) ? loaded : (loaded as { default?: unknown } | null)?.default;
  if (!isConstructor(found)) throw new ThreadPoolLoadError();
  // Reached only with a valid constructor, so after a failure the next call loads again. An
  // exception thrown by `load` itself passes through unwrapped.
  state.cachedThreadPoolConstructor = found;
  return found;
}
