// The two content-hash threads of the fingerprint queue: whole-file and partial hashes run there, so
// reading gigabytes never holds the host's event loop. The frame hash starts the video tool from
// the event loop, where the media process registry tracks it for shutdown.
import type { FingerprintHashers } from '../video/fingerprint-hashers.ts';
import { computeVideoFrameHash } from '../video/frame-hash.ts';
import type { ContentHashResult, ContentHashTask } from './content-hash-worker.ts';
import type { ThreadPool } from './thread-pool-runtime.ts';
import { lazyThreadPool } from './lazy-thread-pool.ts';

export const CONTENT_HASH_WORKER_BASE_NAME = 'content-hash-worker';
export const CONTENT_HASH_THREADS = 2;
const IDLE_TIMEOUT_MS = 30_000;

const pool = lazyThreadPool(
  '__corvanel_content_hash_pool__',
  { baseName: CONTENT_HASH_WORKER_BASE_NAME, sourceUrl: new URL('./content-hash-worker.ts', import.meta.url) },
  { maxThreads: CONTENT_HASH_THREADS, idleTimeoutMs: IDLE_TIMEOUT_MS },
);

export const getContentHashPool = (): ThreadPool => pool.get();
export const stopContentHashPool = (): Promise<void> => pool.stop();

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
