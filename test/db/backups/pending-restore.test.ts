/*
 * Exercises restores and resets that are first requested and then carried out by a later open of
 * the database. A request leaves a pending file; the next open, or a direct call to the apply
 * function, backs up the current library, makes the change and records a status. The tests build a
 * small library whose runs table tells its states apart, and follow the pending file, the status
 * and the snapshot list through success and failure. Opens that must happen in another process go
 * through a spawned child, while direct calls allow the free disk space to be faked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { LIBRARY_RESET_PRESERVED_TABLES } from '../../../src/db/backups/library-reset.ts';
import { applyPendingDbReset, applyPendingDbRestore } from '../../../src/db/backups/pending-restore.ts';
import { readResetStatus, readRestoreStatus, snapshotFilePath } from '../../../src/db/backups/restore-files.ts';
import { requestDbResetUnderMaintenance, requestDbRestoreUnderMaintenance } from '../../../src/db/backups/restore-request.ts';
import { LOW_DISK_MESSAGE, createDbSnapshotSync, getDbSnapshotDir, listDbSnapshots } from '../../../src/db/snapshots/snapshots.ts';
import { spawnOpenChild } from '../../fixtures/db/spawn-child.ts';
import { testMigrations } from '../../fixtures/db/test-migrations.ts';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-pending-restore-'));
  dbPath = path.join(dir, 'corvanel.db');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists the versions in the runs table through a short read-only connection. It must close again,
 * because an open connection could get in the way of the next step.
 */
function runsOf(file: string): unknown[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT version FROM runs ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
}

// A library at the given version with a manual snapshot of it, then one more row written after it.
function libraryWithSnapshot(version = 3, beforeSnapshot?: (db: Database.Database) => void): string {
  // Cutting the migration list leaves the library at an older version. At version 3 the runs table
  // holds 1, 2, 3.
  const db = createInitializedConnection({ path: dbPath, migrations: testMigrations().slice(0, version) });
  try {
    beforeSnapshot?.(db);
    const result = createDbSnapshotSync(db, { dbPath, reason: 'manual' });
    if (result.status !== 'created') throw new Error(result.reason);
    // The row with 99 marks the live library. A result of 1, 2, 3 means the snapshot is in place,
    // and 1, 2, 3, 99 means nothing was restored.
    db.prepare('INSERT INTO runs (version, pid) VALUES (99, ?)').run(process.pid);
    return result.snapshot.id;
  } finally {
    db.close();
  }
}

async function openInChild(): Promise<{ ok: boolean; version?: number; name?: string }> {
  const child = spawnOpenChild('open', dbPath);
  const report = await child.firstReport;
  // Waiting for the exit means the child no longer has the library open when the caller goes on.
  await child.exit;
  return report;
}

const pendingPath = () => snapshotFilePath(dbPath, 'restore-pending.json');

describe('a staged restore', () => {
  it('waits while another process holds the library, then is applied by the next open', async () => {
    const snapshotId = libraryWithSnapshot();
    const snapshotRuns = runsOf(path.join(getDbSnapshotDir(dbPath), snapshotId));
    const holder = spawnOpenChild('hold-connection', dbPath);
    try {
      expect(await holder.firstReport).toMatchObject({ ok: true });
      // The request can be made while the library is in use; it is the applying that has to wait.
      // The refused open below must leave the pending file in place.
      requestDbRestoreUnderMaintenance(dbPath, snapshotId, 3);
      expect(await openInChild()).toMatchObject({ ok: false, name: 'DatabaseMaintenanceError' });
      expect(fs.existsSync(pendingPath())).toBe(true);
    } finally {
      // SIGKILL gives the holder no chance to clean up, so the next open has to get past whatever
      // it left behind.
      holder.process.kill('SIGKILL');
      await holder.exit;
    }

    expect(await openInChild()).toMatchObject({ ok: true, version: 3 });
    expect(runsOf(dbPath)).toEqual(snapshotRuns);
    expect(fs.existsSync(pendingPath())).toBe(false);
    const status = readRestoreStatus(dbPath);
    expect(status).toMatchObject({ snapshotId, status: 'restored' });
    const preRestore = listDbSnapshots(getDbSnapshotDir(dbPath)).find((s) => s.reason === 'pre-restore');
    expect(preRestore?.id).toBe(status?.preRestoreSnapshotId);
    // the backup holds the library as it was before the restore, with the later row
    expect(runsOf(path.join(getDbSnapshotDir(dbPath), preRestore!.id))).toEqual([...snapshotRuns, 99]);
    expect(fs.existsSync(snapshotFilePath(dbPath, 'restore.lock'))).toBe(false);
  });

  it('restores a copy taken while the migration lock was held, and the copy then migrates', async () => {
    // The snapshot is taken at version 2, so the copy still has one migration to run. The callback
    // runs before the snapshot, which puts the held lock into the copy.
    const snapshotId = libraryWithSnapshot(2, (db) => {
      // a live owner written by an older build would block every later migration of the copy
      db.prepare("UPDATE schema_migration_lock SET owner_id = ?, acquired_at = ? WHERE name = 'schema-migrations'").run(
        `${process.pid}:${Date.now()}@${os.hostname()}`,
        new Date().toISOString(),
      );
    });
    requestDbRestoreUnderMaintenance(dbPath, snapshotId, 3);
    expect(await openInChild()).toMatchObject({ ok: true, version: 3 });
    expect(readRestoreStatus(dbPath)).toMatchObject({ status: 'restored' });
  });

  it('does not go ahead when the library cannot be backed up first: the request waits and the reason is shown', () => {
    const snapshotId = libraryWithSnapshot();
    requestDbRestoreUnderMaintenance(dbPath, snapshotId, 3);
    // Zero free bytes plays a full disk. The library may not be replaced without a backup, so the
    // row with 99 has to survive and the request stays for another try.
    expect(applyPendingDbRestore(dbPath, { freeBytes: () => 0, latestSchemaVersion: 3 })).toBe('failed');
    expect(runsOf(dbPath)).toEqual([1, 2, 3, 99]);
    expect(fs.existsSync(pendingPath())).toBe(true);
    expect(readRestoreStatus(dbPath)).toMatchObject({ snapshotId, status: 'failed', reason: LOW_DISK_MESSAGE });
  });

  it('sets an unreadable library aside with its -wal and -journal files instead of backing it up', () => {
    const snapshotId = libraryWithSnapshot();
    // Each file gets 6000 bytes of plain text, so the main file cannot be opened as a database and
    // no backup can be made from it.
    for (const suffix of ['', '-wal', '-journal', '-shm']) fs.writeFileSync(dbPath + suffix, 'this is no database '.repeat(300));
    requestDbRestoreUnderMaintenance(dbPath, snapshotId, 3);
    expect(applyPendingDbRestore(dbPath, { latestSchemaVersion: 3 })).toBe('restored');

    const status = readRestoreStatus(dbPath);
    // With no backup made there is no snapshot id, and setAsideAs names the moved file instead.
    expect(status).toMatchObject({ status: 'restored', preRestoreSnapshotId: null });
    const aside = String(status?.setAsideAs);
    expect(aside).toMatch(/^corvanel\.db\.corrupt-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    // The -wal and -journal files move along under the new name, since SQLite could otherwise
    // apply them to the restored file. The -shm file is not kept; it is only an index that SQLite
    // can rebuild.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(aside)).sort()).toEqual([aside, `${aside}-journal`, `${aside}-wal`]);
    expect(fs.existsSync(`${dbPath}-shm`)).toBe(false);
    expect(runsOf(dbPath)).toEqual([1, 2, 3]);
  });

  it('drops a request whose backup was deleted since, with a status saying so', () => {
    const snapshotId = libraryWithSnapshot();
    requestDbRestoreUnderMaintenance(dbPath, snapshotId, 3);
    fs.rmSync(path.join(getDbSnapshotDir(dbPath), snapshotId));
    expect(applyPendingDbRestore(dbPath, { latestSchemaVersion: 3 })).toBe('failed');
    expect(readRestoreStatus(dbPath)).toMatchObject({ status: 'failed', reason: 'That backup was not found.' });
    // Waiting cannot bring the backup back, so this request is removed, unlike the one that failed
    // for lack of disk space.
    expect(fs.existsSync(pendingPath())).toBe(false);
    expect(runsOf(dbPath)).toEqual([1, 2, 3, 99]);
  });
});

describe('a staged reset', () => {
  it('is applied by the next open, after a backup', async () => {
    libraryWithSnapshot();
    requestDbResetUnderMaintenance(dbPath, 'library');
    expect(await openInChild()).toMatchObject({ ok: true, version: 3 });
    // The reset empties the runs table but keeps the schema at version 3.
    expect(runsOf(dbPath)).toEqual([]);
    expect(readResetStatus(dbPath)).toMatchObject({
      kind: 'library',
      status: 'done',
      preservedTableCount: 2, // the two migration tables: the others are not in this small schema
    });
    expect(listDbSnapshots(getDbSnapshotDir(dbPath)).map((s) => s.reason).sort()).toEqual(['manual', 'pre-reset']);
    expect(fs.existsSync(snapshotFilePath(dbPath, 'reset-pending.json'))).toBe(false);
    // The list itself is checked because this table is absent from the small test schema.
    expect(LIBRARY_RESET_PRESERVED_TABLES).toContain('library_reset_carryover');
  });

  it('leaves the library untouched and the request waiting when the backup cannot be made', () => {
    libraryWithSnapshot();
    requestDbResetUnderMaintenance(dbPath, 'library');
    expect(applyPendingDbReset(dbPath, { freeBytes: () => 0 })).toBe('failed');
    // All four rows are still there, so the reset had not started deleting when the backup failed.
    expect(runsOf(dbPath)).toEqual([1, 2, 3, 99]);
    expect(readResetStatus(dbPath)).toMatchObject({
      status: 'failed',
      reason: `Could not save a backup before the reset, so nothing was changed. ${LOW_DISK_MESSAGE}`,
    });
    expect(fs.existsSync(snapshotFilePath(dbPath, 'reset-pending.json'))).toBe(true);
  });
});
