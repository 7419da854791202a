// The threads that read arrival candidates' identities for a backfill, batch by batch: their own
// two, not the content-hash threads, whose reads of whole films would hold a backfill for minutes.
import { processSlot } from '../runtime/process/process-slot.ts';
import type { ArrivalSampleResult, ArrivalSampleTask } from './arrival-sample-worker.ts';
import { getThreadPoolClass } from './thread-pool-runtime.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from './worker-entries.ts';

export const ARRIVAL_SAMPLE_WORKER_BASE_NAME = 'arrival-sample-worker';
export const ARRIVAL_SAMPLE_THREADS = 4;
const IDLE_TIMEOUT_MS = 10_000;

function poolSlot(): { pool: ThreadPool | null } {
  return processSlot('__corvanel_arrival_sample_pool__', () => ({ pool: null as ThreadPool | null }));
}

function getArrivalSamplePool(): ThreadPool {
  const slot = poolSlot();
  if (slot.pool) return slot.pool;
  const Pool = getThreadPoolClass();
  slot.pool = new Pool({
    ...resolveWorkerPoolOptions(ARRIVAL_SAMPLE_WORKER_BASE_NAME, new URL('./arrival-sample-worker.ts', import.meta.url)),
    minThreads: 0,
    maxThreads: ARRIVAL_SAMPLE_THREADS,
    idleTimeout: IDLE_TIMEOUT_MS,
  });
  return slot.pool;
}

export async function stopArrivalSamplePool(): Promise<void> {
  const slot = poolSlot();
  const pool = slot.pool;
  slot.pool = null;
  await pool?.destroy();
}

/** The identities of the paths, by index, read on the pool threads. */
export async function readArrivalSamplesOnThreads(paths: readonly string[]): Promise<ArrivalSampleResult[]> {
  return (await getArrivalSamplePool().run({ paths: [...paths] } satisfies ArrivalSampleTask)) as ArrivalSampleResult[];
}

/** Starts the threads while the walk finds the first batch; a pool that cannot start is left to the first read to report. */
export function warmArrivalSampleThreads(): void {
  try {
    const pool = getArrivalSamplePool();
    for (let thread = 0; thread < ARRIVAL_SAMPLE_THREADS; thread += 1) pool.run({ paths: [] } satisfies ArrivalSampleTask).catch(() => undefined);
  } catch {
    // the first read falls back to this thread's file work
  }
}
