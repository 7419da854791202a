// Figures for opening the library: an up-to-date open and a full migration of an empty library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { runMigrations } from '../src/db/migrating/migration-runner.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { Migration } from '../src/db/migrations/types.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * Two separate databases in one temporary folder give the two figures. The first is opened through
 * the program's own connection function again and again, the second is handed straight to the
 * migration runner. The migrations are loaded once, before either starts, and the loaded list is
 * what the second one runs.
 */
const OPEN_ROUNDS = sized(40, 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 40 opens this is index 20, the upper of the two middle times.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function benchOpen(dir: string): BenchAim {
  const dbPath = path.join(dir, 'open', 'corvanel.db');
  const options = { path: dbPath };
  // This untimed open creates and migrates the library, so the timed ones below find it up to
  // date.
  createInitializedConnection(options).close();
  const times: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i += 1) {
    const started = performance.now();
    const db = createInitializedConnection(options);
    // The time is taken before close, so closing does not count towards the open.
    times.push(performance.now() - started);
    db.close();
  }
  console.log(`open up-to-date library: median ${median(times).toFixed(2)} ms over ${OPEN_ROUNDS} opens (aim <= 10 ms)`);
  return atMost('open up-to-date library, median', median(times), 10);
}

function benchMigrate(dir: string, migrations: readonly Migration[]): BenchAim {
  // A plain connection starts without the program's own set-up, so the journal mode and foreign
  // keys are set here by hand, before the clock starts.
  const db = new Database(path.join(dir, 'migrate.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const started = performance.now();
  try {
    runMigrations(db, migrations);
    const ms = performance.now() - started;
    // Count and newest version are printed separately because they differ when version numbers
    // skip; an empty list gives 0.
    const newest = migrations.at(-1)?.version ?? 0;
    console.log(`migrate empty library: ${ms.toFixed(0)} ms for ${migrations.length} versions up to ${newest} (aim <= 3000 ms once complete)`);
    return atMost('migrate empty library', ms, 3000);
  } catch (error) {
    console.log(`migrate empty library: failed after ${(performance.now() - started).toFixed(0)} ms: ${(error as Error).message}`);
    // A failed migration reports infinity, which is above any finite limit, and the opening figure
    // from benchOpen is still returned beside it.
    return atMost('migrate empty library (failed)', Number.POSITIVE_INFINITY, 3000);
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-db-'));
  try {
    // The first open migrates a new library, which needs the modules loaded.
    const migrations = await loadProgramMigrations();
    return [benchOpen(dir), benchMigrate(dir, migrations)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
