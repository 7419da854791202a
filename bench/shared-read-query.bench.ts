// Figures for the shared read-query pool: the event loop stays free while eight 300 ms reads run on
// pool threads (against the same reads run on the calling thread), and what the pool adds to a 1 ms read.
import { runSharedReadQueryWithFallback } from '../src/workers/shared-read-query/fallback.ts';
import { resetSharedReadQueryPoolRuntimeState, useSharedReadQueryWorkerEntry } from '../src/workers/shared-read-query/pool.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, loopDelayDuring, sized } from './aims.ts';

const HEAVY_READS = 8;
const HEAVY_READ_MS = sized(300, 30);
const LIGHT_READS = sized(400, 20);
const LIGHT_READ_MS = 1;
const hold = new Int32Array(new SharedArrayBuffer(4));

function block(ms: number): void {
  Atomics.wait(hold, 0, 0, ms);
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function pooledRead(ms: number): Promise<unknown> {
  return runSharedReadQueryWithFallback({ worker: 'test-sleep', payload: { ms }, direct: () => { throw new Error('the pool fell back'); } });
}

export async function run(): Promise<BenchFigures> {
  process.env.CORVANEL_SHARED_READ_QUERY_MAX_THREADS = String(HEAVY_READS);
  // an earlier bench of the same run may have started the pool with the shipped entry
  await resetSharedReadQueryPoolRuntimeState();
  useSharedReadQueryWorkerEntry(new URL('../test/fixtures/workers/read-query-test-worker.ts', import.meta.url));
  try {
    // threads up and the family loaded, as after the prewarm
    await Promise.all(Array.from({ length: HEAVY_READS }, () => pooledRead(0)));
    const pooledDelay = await loopDelayDuring(() => Promise.all(Array.from({ length: HEAVY_READS }, () => pooledRead(HEAVY_READ_MS))));
    const directDelay = await loopDelayDuring(async () => {
      for (let i = 0; i < HEAVY_READS; i += 1) {
        block(HEAVY_READ_MS);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const overhead: number[] = [];
    for (let i = 0; i < LIGHT_READS; i += 1) {
      const started = performance.now();
      await pooledRead(LIGHT_READ_MS);
      overhead.push(performance.now() - started - LIGHT_READ_MS);
    }
    const p95 = percentile(overhead, 95);
    console.log(`${HEAVY_READS} concurrent ${HEAVY_READ_MS} ms reads: event-loop delay p99 ${pooledDelay.toFixed(1)} ms pooled, ${directDelay.toFixed(1)} ms direct`);
    console.log(`pool overhead on a ${LIGHT_READ_MS} ms read: p50 ${percentile(overhead, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
    return [
      below('loop delay p99, pooled heavy reads', pooledDelay, 20),
      atLeast('loop delay p99, direct heavy reads', directDelay, HEAVY_READ_MS, 'ms'),
      atMost('pool overhead p95, 1 ms read', p95, 5),
    ];
  } finally {
    await resetSharedReadQueryPoolRuntimeState();
    useSharedReadQueryWorkerEntry(null);
    delete process.env.CORVANEL_SHARED_READ_QUERY_MAX_THREADS;
  }
}
