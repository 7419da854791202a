// The two content-hash threads of the fingerprint queue: whole-file and partial hashes run there, so
// reading gigabytes never holds the host's event loop. The frame hash starts the video tool from
// the event loop, where the media process registry tracks it for shutdown.
import { processSlot } from '../runtime/process/process-slot.ts';
import type { FingerprintHashers } from '../video/fingerprint-hashers.ts';
import { computeVideoFrameHash } from '../video/frame-hash.ts';
import type { ContentHashResult, ContentHashTask } from './content-hash-worker.ts';
import { getThreadPoolClass } from './thread-pool-runtime.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from './worker-entries.ts';

export const CONTENT_HASH_WORKER_BASE_NAME = 'content-hash-worker';
export const CONTENT_HASH_THREADS = 2;
const IDLE_TIMEOUT_MS = 30_000;

function poolSlot(): { pool: ThreadPool | null } {
  return processSlot('__corvanel_content_hash_pool__', () => ({ pool: null as ThreadPool | null }));
}

export function getContentHashPool(): ThreadPool {
  const slot = poolSlot();
  if (slot.pool) return slot.pool;
  const Pool = getThreadPoolClass();
  slot.pool = new Pool({
    ...resolveWorkerPoolOptions(CONTENT_HASH_WORKER_BASE_NAME, new URL('./content-hash-worker.ts', import.meta.url)),
    minThreads: 0,
    maxThreads: CONTENT_HASH_THREADS,
    idleTimeout: IDLE_TIMEOUT_MS,
  });
  return slot.pool;
}

export async function stopContentHashPool(): Promise<void> {
  const slot = poolSlot();
  const pool = slot.pool;
  slot.pool = null;
  await pool?.destroy();
}

async function hashOnThread(task: ContentHashTask): Promise<string> {
  const result = (await getContentHashPool().run(task)) as ContentHashResult;
  if ('error' in result) throw new Error(result.error);
  return result.hash;
}

export const threadHashers: FingerprintHashers = {
  full: (filePath) => hashOnThread({ kind: 'full', filePath }),
  partial: (filePath) => hashOnThread({ kind: 'partial', filePath }),
  frame: (filePath, signal) => computeVideoFrameHash(filePath, signal ? { signal } : {}),
};
