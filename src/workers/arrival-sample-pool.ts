// The threads that read arrival candidates' identities for a backfill, batch by batch: their own
// threads, not the content-hash threads, whose reads of whole films would hold a backfill for minutes.
import type { ArrivalSampleResult, ArrivalSampleTask } from './arrival-sample-worker.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { lazyThreadPool } from './lazy-thread-pool.ts';
import { resolveArrivalSampleThreads } from './worker-thread-counts.ts';

export const ARRIVAL_SAMPLE_WORKER_BASE_NAME = 'arrival-sample-worker';
export const ARRIVAL_SAMPLE_THREADS = resolveArrivalSampleThreads();
const IDLE_TIMEOUT_MS = 10_000;

const pool = lazyThreadPool(
  '__corvanel_arrival_sample_pool__',
  { baseName: ARRIVAL_SAMPLE_WORKER_BASE_NAME, sourceUrl: new URL('./arrival-sample-worker.ts', import.meta.url) },
  { maxThreads: ARRIVAL_SAMPLE_THREADS, idleTimeoutMs: IDLE_TIMEOUT_MS },
);
const getArrivalSamplePool = (): ThreadPool => pool.get();
export const stopArrivalSamplePool = (): Promise<void> => pool.stop();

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
