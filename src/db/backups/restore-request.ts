/*
 * Checks that a chosen backup can be restored and stages restores and resets as pending records;
 * the database file itself is not changed here. A restore request runs the full check first and
 * writes its record only when that passes, so a refusal leaves an earlier pending restore as it
 * was. A pending reset is a separate record that makes the check refuse restores until it is
 * cancelled, unless the caller asks to ignore it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCodeText } from '../../runtime/errors/error-codes.ts';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';
import { inspectDbSnapshotFile } from '../snapshots/snapshot-files.ts';
import { getDbSnapshotDir, parseDbSnapshotId } from '../snapshots/snapshot-ids.ts';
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

export const BACKUP_NOT_FOUND_MESSAGE = errorCodeText('BACKUP_NOT_FOUND');
export const RESET_PENDING_MESSAGE = errorCodeText('RESTORE_RESET_PENDING');
export const NEWER_BACKUP_MESSAGE = errorCodeText('BACKUP_TOO_NEW');

export type RestoreRequestRefusal = 'BACKUP_NOT_FOUND' | 'RESTORE_RESET_PENDING' | 'BACKUP_TOO_NEW' | 'BACKUP_UNUSABLE';

// Its status (404 or 422) comes from the code.
export class DbRestoreRequestError extends CodedError<RestoreRequestRefusal> {
  constructor(code: RestoreRequestRefusal, message?: string) {
    super(code, message);
    this.name = 'DbRestoreRequestError';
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
  // Tested before the disk is touched, so an id such as "../x" is answered as not found without
  // probing any path.
  if (!parseDbSnapshotId(snapshotId) || path.basename(snapshotId) !== snapshotId) {
    throw new DbRestoreRequestError('BACKUP_NOT_FOUND');
  }
  let isFile = false;
  // statSync throws for a missing file, so a missing file, an unreachable one and a folder all end
  // in the same BACKUP_NOT_FOUND.
  try {
    isFile = fs.statSync(snapshotPath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new DbRestoreRequestError('BACKUP_NOT_FOUND');
  // Comes after the file check, so a missing backup is reported as not found even while a reset is
  // pending.
  if (!options.ignorePendingReset && snapshotRecordExists(dbPath, RESET_PENDING_FILE)) throw new DbRestoreRequestError('RESTORE_RESET_PENDING');
  const inspection = inspectDbSnapshotFile(snapshotPath);
  if (!inspection.ok) throw new DbRestoreRequestError('BACKUP_UNUSABLE', inspection.reason);
  // An equal version passes: with a latest version of 220, backups at 219 and 220 are accepted and
  // one at 221 is refused.
  if (inspection.schemaVersion > latestSchemaVersion) throw new DbRestoreRequestError('BACKUP_TOO_NEW');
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

/**
 * Needs no backup, so nothing is checked first. A pending restore record is neither read nor
 * removed here.
 */
export function requestDbResetUnderMaintenance(dbPath: string, kind: ResetKind): PendingReset {
  const pending: PendingReset = { kind, requestedAt: new Date().toISOString() };
  writeSnapshotRecord(dbPath, RESET_PENDING_FILE, pending);
  return pending;
}

export function cancelDbReset(dbPath: string): boolean {
  // Read before the removal, because afterwards nothing would show whether there was a reset to
  // cancel.
  const existed = snapshotRecordExists(dbPath, RESET_PENDING_FILE);
  removeSnapshotRecord(dbPath, RESET_PENDING_FILE);
  return existed;
}
