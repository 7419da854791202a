// How many threads each worker pool gets.
import os from 'node:os';
import { resolveScanConcurrency } from '../scanning/scan-concurrency.ts';

export const DEFAULT_SHARED_READ_QUERY_MAX_THREADS = 3;
export const MIN_SHARED_READ_QUERY_MAX_THREADS = 1;
export const MAX_SHARED_READ_QUERY_MAX_THREADS = 8;
// A MediaInfo instance can grow to about this much on large containers; more threads than the
// memory holds would push the host into swap.
export const MEDIAINFO_THREAD_MEMORY_BYTES = 2_147_483_648;
// More MediaInfo threads than this gain nothing: reads queue on the disks, not the processors.
export const MAX_SCAN_MEDIAINFO_THREADS = 8;
// Backfill sampling is SHA-256 over 192 KiB a file: four threads always, more where processors are free.
const MIN_ARRIVAL_SAMPLE_THREADS = 4;
export const MAX_ARRIVAL_SAMPLE_THREADS = 8;
// Even a single processor gets two: one thread waits on the disk while the other parses.
const MIN_SCAN_MEDIAINFO_THREADS_BY_CPU = 2;

export function resolveSharedReadQueryMaxThreads(
  env: NodeJS.ProcessEnv = process.env,
  processors?: number,
): number {
  const parsed = Number.parseInt(env.CORVANEL_SHARED_READ_QUERY_MAX_THREADS?.trim() ?? '', 10);
  const configured = Number.isFinite(parsed)
    ? Math.min(MAX_SHARED_READ_QUERY_MAX_THREADS, Math.max(MIN_SHARED_READ_QUERY_MAX_THREADS, parsed))
    : DEFAULT_SHARED_READ_QUERY_MAX_THREADS;
  // The web server keeps one processor for its own event loop.
  if (processors === undefined) return configured;
  return Math.min(Math.max(processors - 1, 1), configured);
}

function reportedMemoryLimit(): number {
  // A container's memory limit (cgroups); 0 or a huge number when there is none.
  const limit = process.constrainedMemory?.();
  return typeof limit === 'number' && Number.isFinite(limit) ? limit : 0;
}

/** The memory limit imposed on the process when there is one below the machine's, else the machine's. */
export function usableMemoryBytes(limit: number = reportedMemoryLimit(), total: number = os.totalmem()): number {
  return limit > 0 && limit < total ? limit : total;
}

export function resolveScanMediaInfoThreads(
  processors: number = os.availableParallelism(),
  scanConcurrency: number = resolveScanConcurrency(),
  memoryBytes: number = usableMemoryBytes(),
): number {
  const byMemory = Math.max(1, Math.floor(memoryBytes / MEDIAINFO_THREAD_MEMORY_BYTES));
  const byCpu = Math.max(processors - 1, MIN_SCAN_MEDIAINFO_THREADS_BY_CPU);
  return Math.max(1, Math.min(scanConcurrency, byCpu, MAX_SCAN_MEDIAINFO_THREADS, byMemory));
}

/** The backfill's sample threads: one processor is left to the event loop that walks and writes. */
export function resolveArrivalSampleThreads(processors: number = os.availableParallelism()): number {
  return Math.min(MAX_ARRIVAL_SAMPLE_THREADS, Math.max(MIN_ARRIVAL_SAMPLE_THREADS, processors - 1));
}
