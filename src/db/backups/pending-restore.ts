import { isMainThread } from 'node:worker_threads';
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';
import { withDatabaseMaintenance } from '../connection/file-gate.ts';
import { DatabaseMaintenanceError } from '../connection/maintenance-errors.ts';
import { runPendingReset } from './library-reset-staged.ts';
import type { ResetActionOptions, ResetOutcome } from './library-reset-staged.ts';
import { runPendingRestore } from './restore-action.ts';
import type { RestoreActionOptions } from './restore-action.ts';
import { RESET_PENDING_FILE, RESTORE_PENDING_FILE, snapshotActionLockPath, snapshotRecordExists } from './restore-files.ts';
import { runSnapshotAction } from './restore-lock.ts';
import type { LockTiming } from './restore-lock.ts';
import { ensureSnapshotDir } from '../snapshots/snapshot-files.ts';
import { getDbSnapshotDir } from '../snapshots/snapshot-ids.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// Pending restores and resets staged in the backup folder are applied here at open, inside the
// database file gate, before anything else touches the file. Each runs at most once per library
// path and process; a deferred or failed attempt is tried again at the next opening.

export type PendingRestoreResult = 'none' | 'deferred' | 'restored' | 'failed';
export type PendingResetResult = 'none' | 'deferred' | ResetOutcome;

export interface PendingActionOptions extends RestoreActionOptions, ResetActionOptions {
  lockTiming?: LockTiming;
}

interface StartupState {
  checkedPaths: Set<string>;
}

type StartupStateKey = '__corvanel_db_restore_startup_state__' | '__corvanel_db_reset_startup_state__';

function startupState(key: StartupStateKey): StartupState {
  return processSlot<StartupState>(key, () => ({ checkedPaths: new Set() }));
}

const restoreLog = getLogger('db/snapshots/restore');
const resetLog = getLogger('db/snapshots/staged-reset');

function lockPathFor(dbPath: string): string {
  ensureSnapshotDir(getDbSnapshotDir(dbPath));
  return snapshotActionLockPath(dbPath);
}

export function applyPendingDbRestoreUnderMaintenance(dbPath: string, options: PendingActionOptions = {}): PendingRestoreResult {
  if (!snapshotRecordExists(dbPath, RESTORE_PENDING_FILE)) return 'none';
  const outcome = runSnapshotAction(lockPathFor(dbPath), (lock) => runPendingRestore(dbPath, lock, options), options.lockTiming);
  // Another connection still holds the file: the request stays for a later start.
  return outcome === 'busy' ? 'deferred' : outcome;
}

export function applyPendingDbRestore(dbPath: string, options: PendingActionOptions = {}): PendingRestoreResult {
  if (!snapshotRecordExists(dbPath, RESTORE_PENDING_FILE)) return 'none';
  return withDatabaseMaintenance(dbPath, () => applyPendingDbRestoreUnderMaintenance(dbPath, options));
}

export function applyPendingDbReset(dbPath: string, options: PendingActionOptions = {}): PendingResetResult {
  if (!snapshotRecordExists(dbPath, RESET_PENDING_FILE)) return 'none';
  return withDatabaseMaintenance(dbPath, () => {
    if (!snapshotRecordExists(dbPath, RESET_PENDING_FILE)) return 'none';
    return runSnapshotAction(lockPathFor(dbPath), (lock) => runPendingReset(dbPath, lock, options), options.lockTiming);
  });
}

function runAtStartup(
  dbPath: string,
  stateKey: StartupStateKey,
  apply: () => string,
  onError: (error: unknown) => void,
): void {
  // Pending actions belong to a process start: a worker thread opens the library only after its
  // process's main thread has, and its own attempt would meet that thread's connections.
  if (dbPath === ':memory:' || !isMainThread) return;
  const state = startupState(stateKey);
  if (state.checkedPaths.has(dbPath)) return;
  try {
    if (apply() === 'deferred') throw new DatabaseMaintenanceError();
    state.checkedPaths.add(dbPath);
  } catch (error) {
    // Other processes still hold the library or the lock: the start must wait for them.
    if (error instanceof DatabaseMaintenanceError) throw error;
    onError(error);
  }
}

export function applyPendingDbRestoreAtStartup(dbPath: string, options: PendingActionOptions = {}): void {
  runAtStartup(
    dbPath,
    '__corvanel_db_restore_startup_state__',
    () => applyPendingDbRestore(dbPath, options),
    (error) => restoreLog.error('[db] Library database restore check failed', { error: normalizeErrorForLog(error) }),
  );
}

export function applyPendingDbResetAtStartup(dbPath: string, options: PendingActionOptions = {}): void {
  runAtStartup(
    dbPath,
    '__corvanel_db_reset_startup_state__',
    () => applyPendingDbReset(dbPath, options),
    (error) => resetLog.error('[db] Staged reset check failed', { error: normalizeErrorForLog(error) }),
  );
}

// Tests and the command line start over as if this process had not looked yet.
export function forgetPendingActionChecks(dbPath: string): void {
  startupState('__corvanel_db_restore_startup_state__').checkedPaths.delete(dbPath);
  startupState('__corvanel_db_reset_startup_state__').checkedPaths.delete(dbPath);
}
