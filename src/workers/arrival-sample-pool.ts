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
// set once a thread of the current pool has answered, so callers know reads will not wait for a start
let answered: ThreadPool | null = null;
export const stopArrivalSamplePool = (): Promise<void> => {
  answered = null;
  return pool.stop();
};

/** Whether a thread of the pool has answered: until then a read waits for the threads to start. */
export const arrivalSampleThreadsAnswer = (): boolean => answered !== null && answered === pool.peek();

/** The identities of the paths, by index, read on the pool threads. */
export async function readArrivalSamplesOnThreads(paths: readonly string[]): Promise<ArrivalSampleResult[]> {
  return (await getArrivalSamplePool().run({ paths: [...paths] } satisfies ArrivalSampleTask)) as ArrivalSampleResult[];
}

/** Starts the threads while the walk finds the first batch; a pool that cannot start is left to the first read to report. */
export function warmArrivalSampleThreads(): void {
  try {
    const started = getArrivalSamplePool();
    for (let thread = 0; thread < ARRIVAL_SAMPLE_THREADS; thread += 1) {
      started.run({ paths: [] } satisfies ArrivalSampleTask).then(
        () => {
          if (pool.peek() === started) answered = started;
        },
        () => undefined,
      );
    }
  } catch {
    // the first read falls back to this thread's file work
  }
}
