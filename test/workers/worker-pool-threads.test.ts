/*
 * Runs fixture workers on real pool threads to check crash recovery and connection reuse, then
 * checks key lookups on the main thread. Pools come from one helper that records them for the
 * final teardown. Both database tests migrate a temporary library, close its handle and pass its
 * path in CORVANEL_DB_PATH, through the pool's env for the thread and through process.env for the
 * main thread.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { closeSharedConnection, getSharedConnection } from '../../src/db/open/connection.ts';
import { getSharedWorkerDbConnection } from '../../src/workers/worker-db-connections.ts';
import { getThreadPoolClass } from '../../src/workers/thread-pool-runtime.ts';
import type { ThreadPool } from '../../src/workers/thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from '../../src/workers/worker-entries.ts';

const pools: ThreadPool[] = [];

/**
 * At most one thread exists per pool, so successive tasks cannot land on different live threads.
 */
function pool(baseName: string, env?: NodeJS.ProcessEnv): ThreadPool {
  const Pool = getThreadPoolClass();
  const created = new Pool({
    ...resolveWorkerPoolOptions(baseName, new URL(`../fixtures/workers/${baseName}.ts`, import.meta.url)),
    minThreads: 0,
    maxThreads: 1,
    ...(env ? { env } : {}),
  });
  pools.push(created);
  return created;
}

afterAll(async () => {
  await Promise.all(pools.map((p) => p.destroy()));
});

describe('pool threads', () => {
  it('fail only the task of a thread that dies, and the pool starts a new thread', async () => {
    const crashing = pool('crash-worker');
    const before = await crashing.run({});
    await expect(crashing.run({ exit: true })).rejects.toThrow();
    const after = await crashing.run({});
    expect(typeof after).toBe('number');
    // With one thread at most, a different number is taken as the sign that a new thread ran the
    // third task.
    expect(after).not.toBe(before);
  });

  it('open one read-only connection per task family on a worker thread and keep it', async () => {
    const library = openMigratedTempLibrary();
    library.db.close();
    try {
      const env = { ...process.env, CORVANEL_DB_PATH: library.dbPath, CORVANEL_DATA_DIR: library.dir };
      const connections = pool('db-connection-worker', env);
      const result = await connections.run({});
      // The thread must end before its database folder is removed; afterAll later calls destroy on
      // this pool again.
      await connections.destroy();
      expect(result).toMatchObject({ sameForOneKey: true, otherForAnotherKey: true, queryOnly: 1 });
      expect((result as { tables: number }).tables).toBeGreaterThan(10);
    } finally {
      fs.rmSync(library.dir, { recursive: true, force: true });
    }
  });

  it('give the main thread the shared connection for any key', () => {
    const library = openMigratedTempLibrary();
    library.db.close();
    const previous = process.env.CORVANEL_DB_PATH;
    process.env.CORVANEL_DB_PATH = library.dbPath;
    try {
      const shared = getSharedWorkerDbConnection('planning-query-task');
      expect(getSharedWorkerDbConnection('title-index-task')).toBe(shared);
      expect(getSharedConnection()).toBe(shared);
    } finally {
      closeSharedConnection();
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset is deleted instead.
      if (previous === undefined) delete process.env.CORVANEL_DB_PATH;
      else process.env.CORVANEL_DB_PATH = previous;
      fs.rmSync(library.dir, { recursive: true, force: true });
    }
  });
});
