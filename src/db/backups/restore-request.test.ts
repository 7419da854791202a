/*
 * Checks which restore requests are accepted, what a refusal reports, and what is left on disk
 * afterwards. The tests work on real snapshot files in a temporary backup folder and read the
 * result back through the record readers. No library file is ever created at dbPath, so staging a
 * request is shown to need just the backup folder. Most calls pass 300 as the latest schema
 * version, which puts the snapshots on a known side of the limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPendingRestore, readSnapshotOverview } from './restore-files.ts';
import {
  BACKUP_NOT_FOUND_MESSAGE,
  DbRestoreRequestError,
  NEWER_BACKUP_MESSAGE,
  RESET_PENDING_MESSAGE,
  cancelDbReset,
  requestDbResetUnderMaintenance,
  requestDbRestoreUnderMaintenance,
} from './restore-request.ts';
import { formatDbSnapshotId, getDbSnapshotDir } from '../snapshots/snapshots.ts';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-restore-request-'));
  dbPath = path.join(dir, 'corvanel.db');
  fs.mkdirSync(getDbSnapshotDir(dbPath));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the smallest database used here as a backup, with the same version in its id and in its
 * schema_version row. Two calls with the same version and time would name the same file, and the
 * second CREATE TABLE would fail, so pass another time for a second snapshot.
 */
function snapshotAt(version: number, at = '2025-03-04T05:06:07.089Z'): string {
  const id = formatDbSnapshotId('manual', new Date(at), version);
  const db = new Database(path.join(getDbSnapshotDir(dbPath), id));
  db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL)');
  db.prepare("INSERT INTO schema_version VALUES (?, 'x')").run(version);
  db.close();
  return id;
}

/**
 * Turns a refusal into a plain object to compare, and gives undefined when the action succeeds.
 * Other errors are thrown on, so an unexpected failure is not taken for a refusal.
 */
function refusal(action: () => unknown): { status: number; message: string } | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof DbRestoreRequestError) return { status: error.status, message: error.message };
    throw error;
  }
  return undefined;
}

describe('restore requests', () => {
  it('stages a valid request whole, owner-only; a second request replaces the first', () => {
    const first = snapshotAt(12);
    // A day later than the first, which gives it an id of its own.
    const second = snapshotAt(12, '2025-03-05T00:00:00.000Z');
    requestDbRestoreUnderMaintenance(dbPath, first, 300);
    const pending = requestDbRestoreUnderMaintenance(dbPath, second, 300);
    expect(readPendingRestore(dbPath)).toEqual(pending);
    expect(pending.snapshotId).toBe(second);
    expect(fs.statSync(path.join(getDbSnapshotDir(dbPath), 'restore-pending.json')).mode & 0o777).toBe(0o600);
    expect(readSnapshotOverview(dbPath)).toMatchObject({ pendingRestore: pending, pendingReset: null, lastRestore: null });
  });

  // The ids come from functions because this table is built before beforeEach has set dbPath and
  // made the folder. Version 301 is one above the 300 passed in, the smallest step that counts as
  // newer.
  it.each([
    ['a name that is no snapshot id', () => 'corvanel.db', 404, BACKUP_NOT_FOUND_MESSAGE],
    ['a path out of the backup folder', () => '../corvanel-20250304T050607089Z-manual-v1.db', 404, BACKUP_NOT_FOUND_MESSAGE],
    ['a valid id whose file is gone', () => formatDbSnapshotId('daily', new Date(), 3), 404, BACKUP_NOT_FOUND_MESSAGE],
    ['a backup from a newer version', () => snapshotAt(301), 422, NEWER_BACKUP_MESSAGE],
    [
      'a file that is no database',
      () => {
        // The id is well formed and the file exists, so it gets past the 404 cases and is refused
        // for its content.
        const id = formatDbSnapshotId('daily', new Date('2025-01-01T00:00:00.000Z'), 3);
        fs.writeFileSync(path.join(getDbSnapshotDir(dbPath), id), 'plain text, not a library');
        return id;
      },
      422,
      'The backup file is not a SQLite database.',
    ],
  ])('refuses %s and writes nothing', (_case, makeId, status, message) => {
    expect(refusal(() => requestDbRestoreUnderMaintenance(dbPath, makeId(), 300))).toEqual({ status, message });
    // A refused request must leave no pending record, or a later start would act on it.
    expect(readPendingRestore(dbPath)).toBeUndefined();
  });

  it('refuses a restore while a reset waits, until the reset is cancelled', () => {
    const id = snapshotAt(12);
    requestDbResetUnderMaintenance(dbPath, 'library');
    expect(refusal(() => requestDbRestoreUnderMaintenance(dbPath, id, 300))).toEqual({ status: 422, message: RESET_PENDING_MESSAGE });
    expect(cancelDbReset(dbPath)).toBe(true);
    // The same id that was refused above is now accepted, so the waiting reset was the sole reason
    // for the refusal.
    expect(requestDbRestoreUnderMaintenance(dbPath, id, 300).snapshotId).toBe(id);
  });
});
