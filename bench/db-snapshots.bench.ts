// Figures for backups of a large library: the online backup in steps (throughput and the longest
// event-loop stall while it runs, aim <= 100 ms) and the blocking VACUUM INTO copy beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createDbSnapshot, createDbSnapshotSync, getDbSnapshotDir } from '../src/db/snapshots/snapshots.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * A synthetic library is written to a temporary folder and then backed up twice from the same
 * file, first by the asynchronous backup and then by the synchronous one. The event-loop monitor
 * covers only the first, and its largest delay is the single figure held to a limit. Both
 * throughputs are printed for comparison.
 */
const LIBRARY_BYTES = sized(500, 8) * 1024 * 1024;
const ROW_BYTES = 2048;
const STORED_BYTES_PER_ROW = 2730; // three 2 KiB rows share an 8 KiB page, plus the path index
const LOOP_DELAY_RESOLUTION_MS = 10;
const MB = 1024 * 1024;

function buildLibrary(dbPath: string): number {
  const db = new Database(dbPath);
  try {
    // The page size has to come before the first table and before WAL mode, because SQLite does
    // not change it once the database is in WAL mode.
    db.pragma('page_size = 8192');
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL);
      INSERT INTO schema_version VALUES (300, 'bench');
      CREATE TABLE schema_migration_lock (name TEXT PRIMARY KEY, owner_id TEXT, acquired_at TEXT);
      INSERT INTO schema_migration_lock VALUES ('schema-migrations', NULL, NULL);
      CREATE TABLE payload (id INTEGER PRIMARY KEY, path TEXT, data BLOB);
      CREATE INDEX idx_payload_path ON payload (path);`);
    // At 500 MB this is 524,288,000 / 2,730, rounded down to 192,046 rows.
    const rows = Math.floor(LIBRARY_BYTES / STORED_BYTES_PER_ROW);
    // The recursive query counts from 1 to the row total inside SQLite, so one statement inserts
    // every row in one transaction.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO payload (path, data) SELECT '/media/title-' || i || '.mkv', randomblob(?) FROM n`,
    ).run(rows, ROW_BYTES);
    // Moves the pages still in the log into the main file, the only file whose size is returned
    // below.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return fs.statSync(dbPath).size;
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-snapshots-'));
  const dbPath = path.join(dir, 'corvanel.db');
  try {
    const buildStarted = performance.now();
    const bytes = buildLibrary(dbPath);
    console.log(`library: ${(bytes / MB).toFixed(0)} MB built in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`);

    const delay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
    // Enabled only now, since building the library blocks this thread and would otherwise show up
    // as the largest delay.
    delay.enable();
    const onlineStarted = performance.now();
    const online = await createDbSnapshot({ dbPath, reason: 'manual' });
    const onlineMs = performance.now() - onlineStarted;
    delay.disable();
    if (online.status !== 'created') throw new Error(online.reason);
    // The monitor reports nanoseconds: 42,000,000 becomes 42 ms.
    const maxDelayMs = delay.max / 1e6;
    // Throughput uses the size of the source library, not of the copy: 500 MB in 4,000 ms is 125
    // MB/s.
    console.log(
      `online backup: ${(bytes / MB / (onlineMs / 1000)).toFixed(0)} MB/s (${(onlineMs / 1000).toFixed(1)} s), ` +
        `largest event-loop delay ${maxDelayMs.toFixed(0)} ms (aim <= 100), p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms`,
    );

    const db = new Database(dbPath);
    try {
      const vacuumStarted = performance.now();
      // Runs after the monitor is disabled, because a call that holds the thread to the end would
      // swamp the delay measured for the online backup.
      const vacuum = createDbSnapshotSync(db, { dbPath, reason: 'daily' });
      const vacuumMs = performance.now() - vacuumStarted;
      if (vacuum.status !== 'created') throw new Error(vacuum.reason);
      console.log(`VACUUM INTO: ${(bytes / MB / (vacuumMs / 1000)).toFixed(0)} MB/s (${(vacuumMs / 1000).toFixed(1)} s, blocks its thread)`);
    } finally {
      db.close();
    }
    console.log(`backup folder: ${fs.readdirSync(getDbSnapshotDir(dbPath)).length} files`);
    return [atMost('largest event-loop delay in an online backup', maxDelayMs, 100)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
