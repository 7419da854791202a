/*
 * Carries a pending restore to its outcome and records it in the backup folder. Control runs
 * through runPendingRestore: a busy library ends it with nothing written, a failure writes a
 * status and keeps the request where another try may succeed, and success writes a status and
 * removes the request. The current library is backed up or moved away before the snapshot takes
 * its place, and the lock is refreshed on both sides of that copy.
 */
import fs from 'node:fs';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';
import { openExclusiveProbe, replaceDatabaseFile, setDamagedDatabaseAside } from './restore-file-ops.ts';
import {
  RESTORE_PENDING_FILE,
  RESTORE_STATUS_FILE,
  readPendingRestore,
  removeSnapshotRecord,
  writeSnapshotRecord,
} from './restore-files.ts';
import type { RestoreStatus } from './restore-files.ts';
import type { SnapshotActionLock } from './restore-lock.ts';
import { DbRestoreRequestError, checkRestoreSnapshot } from './restore-request.ts';
import type { FreeBytesReader } from '../snapshots/snapshot-files.ts';
import { createDbSnapshotSync } from '../snapshots/snapshots.ts';

// What runs under "restore.lock" once a restore is pending: check the request again, back up the
// library it replaces (or set it aside when it cannot be read), put the snapshot in its place.

export type RestoreOutcome = 'restored' | 'failed' | 'busy';

export interface RestoreActionOptions {
  freeBytes?: FreeBytesReader;
  /**
   * Handed to the snapshot check as the newest schema version known; when left out,
   * getLatestMigrationVersion supplies it.
   */
  latestSchemaVersion?: number;
}

const UNREADABLE_REQUEST_MESSAGE = 'The restore request could not be read. Request the restore again.';

const log = getLogger('db/snapshots/restore');

/**
 * The status is written before the request is removed, so a process that stops between the two
 * leaves a request to run again, not one that vanished without a result.
 */
function finish(dbPath: string, status: RestoreStatus, keepPending: boolean): void {
  writeSnapshotRecord(dbPath, RESTORE_STATUS_FILE, status);
  if (!keepPending) removeSnapshotRecord(dbPath, RESTORE_PENDING_FILE);
}

/**
 * keepPending true leaves the request for a later start; false drops it, for requests that another
 * try cannot help.
 */
function failed(dbPath: string, snapshotId: string, reason: string, keepPending: boolean): 'failed' {
  log.warn('[db] Library restore did not go ahead', { snapshotId, reason, keptPending: keepPending });
  finish(dbPath, { snapshotId, status: 'failed', finishedAt: new Date().toISOString(), reason }, keepPending);
  return 'failed';
}

type BackupStep = { kind: 'backed-up'; id: string } | { kind: 'set-aside'; name: string } | { kind: 'none' };

// A readable library is backed up through the probe, which holds it exclusively meanwhile.
function backUpOrSetAside(
  dbPath: string,
  snapshotId: string,
  options: RestoreActionOptions,
): BackupStep | 'busy' | { failed: string } {
  // With no library file there is nothing to save, and the restore still goes ahead.
  if (!fs.existsSync(dbPath)) return { kind: 'none' };
  const probe = openExclusiveProbe(dbPath);
  if (probe.kind === 'busy') return 'busy';
  if (probe.kind === 'error') return { failed: probe.message };
  if (probe.kind === 'unreadable') return { kind: 'set-aside', name: setDamagedDatabaseAside(dbPath) };
  try {
    // keepIds names the snapshot being restored, because its file still has to be copied after
    // this backup is made.
    const result = createDbSnapshotSync(probe.db, {
      dbPath,
      reason: 'pre-restore',
      keepIds: [snapshotId],
      ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
    });
    if (result.status === 'skipped') return { failed: result.reason };
    return { kind: 'backed-up', id: result.snapshot.id };
  } catch (error) {
    return { failed: getErrorMessage(error) };
  } finally {
    // Runs on the returns above too, so the probe's exclusive hold and file handle are gone before
    // the library file is replaced.
    probe.db.close();
  }
}

export function runPendingRestore(dbPath: string, lock: SnapshotActionLock, options: RestoreActionOptions = {}): RestoreOutcome {
  const pending = readPendingRestore(dbPath);
  // The snapshot id could not be read either, so the status carries an empty one.
  if (!pending) return failed(dbPath, '', UNREADABLE_REQUEST_MESSAGE, false);
  const { snapshotId } = pending;
  let snapshotPath: string;
  try {
    snapshotPath = checkRestoreSnapshot(dbPath, snapshotId, options.latestSchemaVersion ?? getLatestMigrationVersion(), {
      ignorePendingReset: true,
    });
  } catch (error) {
    // A request that can never succeed must not hold up every later start.
    if (error instanceof DbRestoreRequestError) return failed(dbPath, snapshotId, error.message, false);
    // Other errors leave the request in place and write no status; the caller gets the error
    // itself.
    throw error;
  }
  const backup = backUpOrSetAside(dbPath, snapshotId, options);
  if (backup === 'busy') return 'busy';
  // Nothing has been replaced yet, and a cause such as too little disk space can pass, so the
  // request stays.
  if ('failed' in backup) return failed(dbPath, snapshotId, backup.failed, true);
  // The backup may have taken minutes. Refreshing here gives the copy a full stale period of its
  // own.
  lock.refresh();
  try {
    replaceDatabaseFile(snapshotPath, dbPath);
  } catch (error) {
    // If the damaged library was already set aside, the next attempt finds no file at dbPath and
    // goes on to the copy without a backup step.
    return failed(dbPath, snapshotId, getErrorMessage(error), true);
  }
  lock.refresh();
  const status: RestoreStatus = {
    snapshotId,
    status: 'restored',
    finishedAt: new Date().toISOString(),
    preRestoreSnapshotId: backup.kind === 'backed-up' ? backup.id : null,
  };
  if (backup.kind === 'set-aside') status.setAsideAs = backup.name;
  finish(dbPath, status, false);
  log.info('[db] Restored the library database from a backup', {
    snapshotId,
    preRestoreSnapshotId: status.preRestoreSnapshotId,
    ...(status.setAsideAs ? { setAsideAs: status.setAsideAs } : {}),
  });
  return 'restored';
}
