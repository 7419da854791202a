/*
 * Runs migrations on real library files, in this process and in child processes, then reads back
 * what they left behind. The test migrations record their version and process id in the runs
 * table, which shows both which steps took effect and who ran them. The tests cover two processes
 * opening one library at once, a lock row owned by another live process, and an upgrade that fails
 * partway. Every test works in a fresh directory, so no library carries over to the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS,
  setProcessBootstrapRetryTimeoutMs,
} from '../../../src/db/connection/bootstrap-retry.ts';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { readLinuxProcessIdentity } from '../../../src/db/connection/process-identity.ts';
import type { Migration } from '../../../src/db/migrations/types.ts';
import { initializeDatabase } from '../../../src/db/open/schema-init.ts';
import { spawnOpenChild } from '../../fixtures/db/spawn-child.ts';
import { testMigrations } from '../../fixtures/db/test-migrations.ts';
import { useTempDataDir } from '../../support/temp-data-dir.ts';

useTempDataDir();

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-migrate-'));
  dbPath = path.join(dir, 'corvanel.db');
});
afterEach(() => {
  // The retry timeout holds for the whole process, so a shortened value would otherwise reach the
  // tests that follow.
  setProcessBootstrapRetryTimeoutMs(DEFAULT_BOOTSTRAP_RETRY_TIMEOUT_MS);
  fs.rmSync(dir, { recursive: true, force: true });
});

function readRuns(): Array<{ version: number; pid: number }> {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT version, pid FROM runs ORDER BY id').all() as Array<{ version: number; pid: number }>;
  } finally {
    db.close();
  }
}

describe('migrating one library from several processes', () => {
  it('lets one process migrate while the other waits, and both end at the newest version', async () => {
    // Slowing the migrations makes the two opens overlap, so the second process has to wait
    // instead of arriving after the work is done.
    const env = { CORVANEL_TEST_SLOW_MIGRATION_MS: '800' };
    const first = spawnOpenChild('open', dbPath, env);
    const second = spawnOpenChild('open', dbPath, env);
    const reports = await Promise.all([first.firstReport, second.firstReport]);
    expect(reports).toEqual([
      { ok: true, version: 3 },
      { ok: true, version: 3 },
    ]);
    expect(await first.exit).toBe(0);
    expect(await second.exit).toBe(0);
    const runs = readRuns();
    expect(runs.map((r) => r.version)).toEqual([1, 2, 3]);
    // One distinct pid over three rows means a single process ran the whole upgrade and the
    // waiting one repeated none of it.
    expect(new Set(runs.map((r) => r.pid)).size).toBe(1);
  });

  it.skipIf(process.platform !== 'linux')('gives up with the lock message while a live older build holds the lock row', async () => {
    // Stopping at version 1 leaves the lock row in place and versions 2 and 3 pending, so the
    // later open needs the lock.
    createInitializedConnection({ path: dbPath, migrations: testMigrations().slice(0, 1) }).close();
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => holder.once('spawn', resolve));
    try {
      // The owner string joins pid, time, host and process identity. The holder must still be
      // running when its identity is read and while the open below is tried.
      const identity = readLinuxProcessIdentity(holder.pid!);
      const writer = new Database(dbPath);
      writer
        .prepare("UPDATE schema_migration_lock SET owner_id = ?, acquired_at = ? WHERE name = 'schema-migrations'")
        .run(`${holder.pid}:${Date.now()}@${os.hostname()}#${identity}`, new Date().toISOString());
      writer.close();

      // A short limit makes the open give up after about 300 ms of retrying.
      setProcessBootstrapRetryTimeoutMs(300);
      expect(() => createInitializedConnection({ path: dbPath, migrations: testMigrations() })).toThrow(
        'Migration lock is already held. If all Corvanel hosts sharing the library have stopped, run corvanel backup unlock --confirm-stopped.',
      );
      expect(readRuns().map((r) => r.version)).toEqual([1]);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('keeps earlier versions of a failed upgrade and resumes from there once the fault is gone', () => {
    const broken: Migration = {
      version: 3,
      name: 'last_step',
      up(db) {
        // Both writes come before the throw, so they reveal whether a failed migration is undone
        // as a whole.
        db.prepare('INSERT INTO runs (version, pid) VALUES (3, ?)').run(process.pid);
        db.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('the disk is full');
      },
    };
    const withFault = [...testMigrations().slice(0, 2), broken];
    const db = createInitializedConnection({ path: dbPath, migrations: testMigrations().slice(0, 1) });
    try {
      expect(() => initializeDatabase(db, { migrations: withFault })).toThrow('the disk is full');
      expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual([1, 2]);
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
      // A null owner shows that the failure released the lock, which the reopening below depends
      // on.
      expect(db.prepare("SELECT owner_id FROM schema_migration_lock").pluck().get()).toBe(null);
    } finally {
      db.close();
    }
    const reopened = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
    try {
      expect(reopened.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual([1, 2, 3]);
      // Version 3 appears once, so the row inserted by the failed attempt was rolled back and only
      // the successful run counts.
      expect(readRuns().map((r) => r.version)).toEqual([1, 2, 3]);
    } finally {
      reopened.close();
    }
  });
});
