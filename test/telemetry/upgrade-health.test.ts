/*
 * Checks what schema initialisation records about an upgrade, on a real SQLite file in a temporary
 * folder. Before each test the library is brought to version 1 and its last opener is set to an
 * old app version. A test then initialises it again with a second migration that either succeeds
 * or throws. Success should leave an event row in the database, and failure a file beside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { Migration } from '../../src/db/migrations/types.ts';
import { initializeDatabase } from '../../src/db/open/schema-init.ts';
import { pendingTelemetryFilePath } from '../../src/telemetry/launch-health.ts';
import { APP_VERSION } from '../../src/runtime/process/process-facts.ts';
import { setUsageQueueAllowed } from '../../src/telemetry/usage-counters.ts';

// The tables the launch-health records need, as their real versions create them.
const BASE: Migration = {
  version: 1,
  name: 'telemetry_base',
  // The check on id keeps library_opened_by to a single row, the one the setup below rewrites to
  // get a known from_version.
  up(db) {
    db.exec(`
      CREATE TABLE user_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE library_opened_by (id INTEGER PRIMARY KEY CHECK (id = 1), app_version TEXT NOT NULL, schema_version INTEGER NOT NULL, opened_at TEXT NOT NULL);
      CREATE TABLE product_telemetry_local_days (day TEXT NOT NULL, event TEXT NOT NULL, PRIMARY KEY (day, event)) WITHOUT ROWID;
      CREATE TABLE product_telemetry_local_events (event_key TEXT PRIMARY KEY, event TEXT NOT NULL, day TEXT NOT NULL, properties TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE product_telemetry_local_counters (day TEXT NOT NULL, name TEXT NOT NULL, value INTEGER NOT NULL, PRIMARY KEY (day, name)) WITHOUT ROWID;
    `);
  },
};
/**
 * This migration and the failing one share their version and name, so the two tests differ only in
 * how the step ends.
 */
const NEXT_OK: Migration = { version: 2, name: 'next', up: (db) => db.exec('CREATE TABLE later (id INTEGER PRIMARY KEY)') };
const NEXT_FULL: Migration = {
  version: 2,
  name: 'next',
  up() {
    // Looks like SQLite's own error for a full disk, in message and code; the failure record is
    // expected to give it as disk_full.
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  },
};

let dir: string;
let dbPath: string;
let db: LibraryConnection;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-upgrade-health-'));
  dbPath = path.join(dir, 'corvanel.db');
  db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // Applies version 1 alone, which leaves version 2 as the only pending step for the call inside
  // each test.
  initializeDatabase(db, { migrations: [BASE], runStartupTasks: false });
  // as if an older build had opened the library last
  db.prepare("UPDATE library_opened_by SET app_version = '0.0.1'").run();
  setUsageQueueAllowed(db, true, 'acct-1');
});

afterEach(() => {
  // The connection is closed before its folder is removed, and the check allows for one that is
  // already closed.
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('launch health at schema initialisation', () => {
  it('queues the completed upgrade from the version that last opened the library', () => {
    // The list names the applied migration too. It must be skipped by its version, since its plain
    // CREATE TABLE statements would throw on a second run.
    initializeDatabase(db, { migrations: [BASE, NEXT_OK], runStartupTasks: false });
    const rows = db.prepare('SELECT event, properties FROM product_telemetry_local_events').all() as Array<{ event: string; properties: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.event).toBe('upgrade_completed');
    // The duration is recorded as a range, not as a figure: creating one empty table falls into
    // 0-1 seconds.
    expect(JSON.parse(rows[0]!.properties)).toMatchObject({ from_version: '0.0.1', to_version: APP_VERSION, migrate_seconds: '0-1' });
    expect(fs.existsSync(pendingTelemetryFilePath(dir, 'upgrade-failed'))).toBe(false);
  });

  it('writes the pending failure file beside the library when migrating fails', () => {
    // The error still has to reach the caller, with its message intact, although the failure is
    // also recorded.
    expect(() => initializeDatabase(db, { migrations: [BASE, NEXT_FULL], runStartupTasks: false })).toThrow('disk is full');
    const pending = JSON.parse(fs.readFileSync(pendingTelemetryFilePath(dir, 'upgrade-failed'), 'utf8')) as Record<string, unknown>;
    expect(pending).toMatchObject({
      event: 'upgrade_failed',
      properties: { from_version: '0.0.1', to_version: APP_VERSION, stage: 'migrate', reason: 'disk_full' },
    });
    // The failure is in the file alone and has no row here. With pluck, get returns the bare count
    // instead of a row object.
    expect(db.prepare('SELECT count(*) FROM product_telemetry_local_events').pluck().get()).toBe(0);
  });
});
