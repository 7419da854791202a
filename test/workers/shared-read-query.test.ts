/*
 * Runs reads through the shared pool and checks whether each is answered by a thread, by the
 * direct function on the calling thread, or by an error. The direct function given by the read
 * helper returns { direct: true }, so the answer itself tells which side ran. Threads open the
 * library named in the environment, so that is set before any pool starts, and the pool is reset
 * after each test so that the next one starts fresh threads.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { ReadEndedByQuitError } from '../../src/workers/shared-read-query/errors.ts';
import { runSharedReadQueryWithFallback, type SharedReadQueryFallbackOptions } from '../../src/workers/shared-read-query/fallback.ts';
import { getSharedReadQueryPoolMetricsState } from '../../src/workers/shared-read-query/metrics.ts';
import {
  getSharedReadQueryPool, prewarmSharedReadQueryPool, resetSharedReadQueryPoolRuntimeState, setSharedReadQueryPoolStopping,
  useSharedReadQueryWorkerEntry,
} from '../../src/workers/shared-read-query/pool.ts';

// real pool threads over a real library file, one thread so that a stopped thread shows as a new one
const saved = { ...process.env };
let libraryDir = '';

beforeAll(() => {
  const library = openMigratedTempLibrary();
  // Only the migrated file is needed from here on.
  library.db.close();
  libraryDir = library.dir;
  Object.assign(process.env, { CORVANEL_DB_PATH: library.dbPath, CORVANEL_DATA_DIR: library.dir, CORVANEL_SHARED_READ_QUERY_MAX_THREADS: '1' });
  useSharedReadQueryWorkerEntry(new URL('../fixtures/workers/read-query-test-worker.ts', import.meta.url));
});

afterEach(async () => {
  // Left set, this flag would make failed reads in later tests reject instead of falling back.
  setSharedReadQueryPoolStopping(false);
  await resetSharedReadQueryPoolRuntimeState();
});

afterAll(() => {
  useSharedReadQueryWorkerEntry(null);
  for (const key of ['CORVANEL_DB_PATH', 'CORVANEL_DATA_DIR', 'CORVANEL_SHARED_READ_QUERY_MAX_THREADS'] as const) {
    // Assigning undefined would store the text "undefined", so a variable that was unset before is
    // deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(libraryDir, { recursive: true, force: true });
});

interface Slept { threadId: number; value: unknown }

/**
 * Starts a read without waiting for it, so a test can run several at once. The fallbacks array
 * fills while the read runs and is complete only after pending has settled. The extra options are
 * spread last and can replace any of the defaults.
 */
function read(worker: string, payload: Record<string, unknown>, extra: Partial<SharedReadQueryFallbackOptions<Record<string, unknown>, unknown>> = {}) {
  const fallbacks: unknown[] = [];
  const pending = runSharedReadQueryWithFallback<Record<string, unknown>, unknown>({
    worker, payload, direct: () => ({ direct: true }), onFallback: (reason, error) => fallbacks.push([reason, error]),
    ...extra,
  });
  return { pending, fallbacks };
}

describe('the shared read-query pool', () => {
  it('answers from a thread, and falls back to the calling thread when a task writes or throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const pooled = read('test-sleep', { ms: 0, value: 7 });
      expect(await pooled.pending).toMatchObject({ value: 7 });
      expect(pooled.fallbacks).toEqual([]);

      const write = read('test-write', {});
      expect(await write.pending).toEqual({ direct: true });
      // The thread's connection is read-only, so SQLite itself refuses the write, and that error
      // is handed to onFallback.
      expect((write.fallbacks[0] as [string, Error])[1]).toMatchObject({ message: expect.stringMatching(/readonly/i) });

      const thrown = read('test-throw', {}, { fallbackStateKey: 'test-throw-once' });
      expect(await thrown.pending).toEqual({ direct: true });
      expect(thrown.fallbacks).toEqual([['runtime-error', expect.objectContaining({ message: 'the task failed on its thread' })]]);
      // The two are the refused write and the thrown error; both count under the same reason.
      expect(getSharedReadQueryPoolMetricsState().fallbackByReason).toMatchObject({ 'runtime-error': 2 });
    } finally {
      warn.mockRestore();
    }
  });

  it('gives a thread\'s first read of a kind the long allowance, then stops a thread that overruns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // 1300 ms is over the 1000 ms given, and the read still succeeds because it is the first of
      // its kind on this thread.
      const first = read('test-sleep', { ms: 1300, value: 'first' }, { timeoutMs: 1000 });
      const firstAnswer = (await first.pending) as Slept;
      expect(firstAnswer.value).toBe('first');

      // The same read on the same thread now gets just its 1000 ms, so it overruns and is answered
      // directly.
      const second = read('test-sleep', { ms: 1300, value: 'second' }, { timeoutMs: 1000 });
      expect(await second.pending).toEqual({ direct: true });
      expect((second.fallbacks[0] as [string, Error])[1].message).toBe('shared read-query task test-sleep timed out after 1000ms');

      // the overrunning thread was stopped: the next read runs on a new one
      const third = (await read('test-sleep', { ms: 0 }).pending) as Slept;
      // The pool has one thread at most, so a different id means that the old one was replaced.
      expect(third.threadId).not.toBe(firstAnswer.threadId);
    } finally {
      warn.mockRestore();
    }
  });

  it('ends a failed read with ReadEndedByQuitError while the process quits, running nothing directly', async () => {
    setSharedReadQueryPoolStopping(true);
    const direct = vi.fn(() => ({ direct: true }));
    // The task still runs and fails on its thread. The flag changes only what follows: the failure
    // is passed on, with its message kept, where direct would otherwise have run.
    const failing = runSharedReadQueryWithFallback({ worker: 'test-throw', payload: {}, direct });
    await expect(failing).rejects.toThrow(ReadEndedByQuitError);
    await expect(failing).rejects.toThrow('the task failed on its thread');
    expect(direct).not.toHaveBeenCalled();
  });

  it('runs a turned-off family directly and counts it unless told not to', async () => {
    // The count is compared with its value beforehand, so earlier fallbacks do not matter. The
    // reason may have no entry yet, hence the zero.
    const before = getSharedReadQueryPoolMetricsState().fallbackByReason.disabled ?? 0;
    expect(await read('test-sleep', {}, { enabled: false }).pending).toEqual({ direct: true });
    expect(await read('test-sleep', {}, { enabled: false, recordDisabledFallback: false }).pending).toEqual({ direct: true });
    // Two disabled reads ran, but the second asked not to be recorded, so the count rises by one.
    expect(getSharedReadQueryPoolMetricsState().fallbackByReason.disabled).toBe(before + 1);
  });

  it('runs a shipped family on its thread\'s read-only connection', async () => {
    const pooled = read('people-query', { kind: 'mergeCandidates', limit: 5 });
    // The library is migrated but holds no people, so an empty list from the thread is the right
    // answer.
    expect(await pooled.pending).toEqual({ kind: 'mergeCandidates', candidates: [] });
    expect(pooled.fallbacks).toEqual([]);
  });

  it('hands a burst of reads to the started thread instead of to threads still starting', async () => {
    // With room for three threads and three reads at once, the pool could start two more. The
    // reads should still all go to the one that prewarming started.
    process.env.CORVANEL_SHARED_READ_QUERY_MAX_THREADS = '3';
    try {
      await prewarmSharedReadQueryPool();
      const started = getSharedReadQueryPool().threads[0]!.threadId;
      const answers = (await Promise.all([1, 2, 3].map((value) => read('test-sleep', { ms: 5, value }).pending))) as Slept[];
      expect(answers.map((answer) => [answer.value, answer.threadId])).toEqual([[1, started], [2, started], [3, started]]);
    } finally {
      // The next test expects a single thread, so the limit must be back at 1 before it builds its
      // pool.
      process.env.CORVANEL_SHARED_READ_QUERY_MAX_THREADS = '1';
    }
  });

  it('shares one prewarm between two callers and leaves the pool up', async () => {
    const first = prewarmSharedReadQueryPool();
    // toBe compares identity: the second caller gets the very same promise, so no second warm-up
    // begins.
    expect(prewarmSharedReadQueryPool()).toBe(first);
    await first;
    expect(getSharedReadQueryPool().threads.length).toBe(1);
  });
});
