// A pool of worker threads made at its first task and kept in a process slot, so one process never
// starts two of them; stopping it empties the slot.
import { processSlot } from '../runtime/process/process-slot.ts';
import type { ProcessSlotKey } from '../runtime/process/process-slot.ts';
import { getThreadPoolClass } from './thread-pool-runtime.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from './worker-entries.ts';

export interface LazyThreadPool {
  get(): ThreadPool;
  /** The pool if one has been made, without making one. */
  peek(): ThreadPool | null;
  stop(): Promise<void>;
}

export function lazyThreadPool(
  slotKey: ProcessSlotKey,
  entry: { baseName: string; sourceUrl: URL },
  sizing: { maxThreads: number; idleTimeoutMs: number },
): LazyThreadPool {
  const slot = () => processSlot(slotKey, () => ({ pool: null as ThreadPool | null }));
  return {
    get() {
      const held = slot();
      if (held.pool) return held.pool;
      const Pool = getThreadPoolClass();
      held.pool = new Pool({
        ...resolveWorkerPoolOptions(entry.baseName, entry.sourceUrl),
        minThreads: 0,
        maxThreads: sizing.maxThreads,
        idleTimeout: sizing.idleTimeoutMs,
      });
      return held.pool;
    },
    peek: () => slot().pool,
    async stop() {
      const held = slot();
      const pool = held.pool;
      held.pool = null;
      await pool?.destroy();
    },
  };
}
