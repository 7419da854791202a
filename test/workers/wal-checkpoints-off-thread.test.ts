// The writer's checkpoints held off its thread while scans write: a pool thread copies the log into
// the library file, and the last release gives the writer its own checkpoints back.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { holdWalCheckpointsOffThread, OFF_THREAD_CHECKPOINT_EVERY_MS } from '../../src/workers/library/wal-checkpoints-off-thread.ts';
import { getSharedReadQueryPool, resetSharedReadQueryPoolRuntimeState } from '../../src/workers/shared-read-query/pool.ts';

const saved = { ...process.env };
let library: TempLibrary;

beforeAll(() => {
  library = openMigratedTempLibrary();
  // The tests open their own writer connections on this file.
  library.db.close();
  Object.assign(process.env, { CORVANEL_DB_PATH: library.dbPath, CORVANEL_DATA_DIR: library.dir, CORVANEL_SHARED_READ_QUERY_MAX_THREADS: '1' });
});

afterAll(async () => {
  // The pool is stopped before the folder is deleted, since its threads may still have the library
  // file open.
  await resetSharedReadQueryPoolRuntimeState();
  for (const key of ['CORVANEL_DB_PATH', 'CORVANEL_DATA_DIR', 'CORVANEL_SHARED_READ_QUERY_MAX_THREADS'] as const) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(library.dir, { recursive: true, force: true });
});

const autocheckpoint = (db: ReturnType<typeof createInitializedConnection>): number => Number(db.pragma('wal_autocheckpoint', { simple: true }));

describe('checkpoints off the writer thread', () => {
  it('leaves the writer as it is where no read pool runs', async () => {
    await resetSharedReadQueryPoolRuntimeState();
    const db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    try {
      const release = holdWalCheckpointsOffThread(db);
      // 2000 is what the writer profile starts with, so the hold changed nothing.
      expect(autocheckpoint(db)).toBe(2000);
      release();
    } finally {
      db.close();
    }
  });

  it('copies the log on a pool thread while held, and gives the writer its checkpoints back at the last release', async () => {
    // The pool has to exist before the hold is taken; without one, the hold leaves the writer
    // alone, as the test above shows.
    getSharedReadQueryPool();
    const db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    try {
      const first = holdWalCheckpointsOffThread(db);
      // Two holds on one connection stand for two scans that overlap.
      const second = holdWalCheckpointsOffThread(db);
      expect(autocheckpoint(db)).toBe(0);
      const before = fs.statSync(library.dbPath).size;
      // about 10 MB of log, past the 2000 pages at which the writer would copy it itself
      db.exec("CREATE TABLE bulk (x TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO bulk SELECT hex(randomblob(1000)) FROM n");
      // exec is synchronous and nothing is awaited before this read, so no timer of this thread
      // can have started a copy yet.
      expect(fs.statSync(library.dbPath).size).toBe(before);
      const started = Date.now();
      // The wait ends after 20 seconds, inside the test's 30, so a missing copy fails at the size
      // check below instead of as a test timeout.
      while (fs.statSync(library.dbPath).size === before && Date.now() - started < 20_000) await new Promise((resolve) => setTimeout(resolve, OFF_THREAD_CHECKPOINT_EVERY_MS));
      // 5000 rows of 2000 hex characters make about 10,000,000 bytes, so growth of over 9,000,000
      // means that nearly the whole log was copied.
      expect(fs.statSync(library.dbPath).size).toBeGreaterThan(before + 9_000_000);
      first();
      // Releasing the same hold again must not count. If it did, the writer would get its
      // checkpoints back while the second hold is still open.
      first();
      expect(autocheckpoint(db)).toBe(0);
      second();
      expect(autocheckpoint(db)).toBe(2000);
    } finally {
      db.close();
    }
  }, 30_000);

  it('starts the log over while a scan keeps writing, instead of letting it grow for the whole hold', async () => {
    getSharedReadQueryPool();
    const db = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    // the log's header counts the times it started over
    const restarts = (): number => fs.readFileSync(`${library.dbPath}-wal`).readUInt32BE(12);
    try {
      db.pragma('wal_autocheckpoint = 50');
      db.exec('CREATE TABLE IF NOT EXISTS trickle (x TEXT)');
      const insert = db.prepare('INSERT INTO trickle VALUES (hex(randomblob(2000)))');
      const release = holdWalCheckpointsOffThread(db);
      // Makes sure that the log file exists with a header before restarts() reads it.
      insert.run();
      const before = restarts();
      // a scan's turns: a run of transactions, then a short pause, so no pool checkpoint ends between two of them
      const until = Date.now() + 8 * OFF_THREAD_CHECKPOINT_EVERY_MS;
      while (Date.now() < until) {
        // Each run is a transaction of its own, since none is opened around the loop.
        for (let i = 0; i < 2; i += 1) insert.run();
        // The pause also lets this thread's timers and messages from the pool be handled; without
        // it the loop would block both until the end.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // How many restarts fit into the time depends on the machine, so one is enough.
      expect(restarts()).toBeGreaterThan(before);
      release();
    } finally {
      db.close();
    }
  }, 30_000);
});
