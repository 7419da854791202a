import fs from 'node:fs';
import path from 'node:path';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';
import { inspectDbSnapshotFile } from './snapshot-files.ts';
import { getDbSnapshotDir, parseDbSnapshotId } from './snapshot-ids.ts';
import {
  RESET_PENDING_FILE,
  RESTORE_PENDING_FILE,
  removeSnapshotRecord,
  snapshotRecordExists,
  writeSnapshotRecord,
} from './restore-files.ts';
import type { PendingReset, PendingRestore, ResetKind } from './restore-files.ts';

// Requests for a restore or a reset are checked here and staged as files; the next process that
// opens the library applies them.

export const BACKUP_NOT_FOUND_MESSAGE = 'That backup was not found.';
export const RESET_PENDING_MESSAGE = 'A reset is waiting for the restart. Cancel it first, then restore.';
export const NEWER_BACKUP_MESSAGE =
  'This backup was made by a newer version of Corvanel. Update Corvanel before restoring it.';

export class DbRestoreRequestError extends Error {
  readonly status: 404 | 422;

  constructor(status: 404 | 422, message: string) {
    super(message);
    this.name = 'DbRestoreRequestError';
    this.status = status;
  }
}

// The id must be a snapshot id (which holds no path separator) naming a file in the backup folder.
export function checkRestoreSnapshot(
  dbPath: string,
  snapshotId: string,
  latestSchemaVersion: number,
  options: { ignorePendingReset?: boolean } = {},
): string {
  const snapshotPath = path.join(getDbSnapshotDir(dbPath), snapshotId);
  if (!parseDbSnapshotId(snapshotId) || path.basename(snapshotId) !== snapshotId) {
    throw new DbRestoreRequestError(404, BACKUP_NOT_FOUND_MESSAGE);
  }
  let isFile = false;
  try {
    isFile = fs.statSync(snapshotPath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new DbRestoreRequestError(404, BACKUP_NOT_FOUND_MESSAGE);
  if (!options.ignorePendingReset && snapshotRecordExists(dbPath, RESET_PENDING_FILE)) throw new DbRestoreRequestError(422, RESET_PENDING_MESSAGE);
  const inspection = inspectDbSnapshotFile(snapshotPath);
  if (!inspection.ok) throw new DbRestoreRequestError(422, inspection.reason);
  if (inspection.schemaVersion > latestSchemaVersion) throw new DbRestoreRequestError(422, NEWER_BACKUP_MESSAGE);
  return snapshotPath;
}

// Callers hold database maintenance. A second request replaces the first.
export function requestDbRestoreUnderMaintenance(
  dbPath: string,
  snapshotId: string,
  latestSchemaVersion: number = getLatestMigrationVersion(),
): PendingRestore {
  checkRestoreSnapshot(dbPath, snapshotId, latestSchemaVersion);
  const pending: PendingRestore = { snapshotId, requestedAt: new Date().toISOString() };
  writeSnapshotRecord(dbPath, RESTORE_PENDING_FILE, pending);
  return pending;
}

export function requestDbResetUnderMaintenance(dbPath: string, kind: ResetKind): PendingReset {
  const pending: PendingReset = { kind, requestedAt: new Date().toISOString() };
  writeSnapshotRecord(dbPath, RESET_PENDING_FILE, pending);
  return pending;
}

export function cancelDbReset(dbPath: string): boolean {
  const existed = snapshotRecordExists(dbPath, RESET_PENDING_FILE);
  removeSnapshotRecord(dbPath, RESET_PENDING_FILE);
  return existed;
}
