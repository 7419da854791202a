/*
 * Carries out a library or factory reset that was requested earlier, and records how it ended. The
 * request file says which kind to run, and the status file receives the outcome. A completed reset
 * removes the request, while one that throws keeps it for another attempt. The caller passes in
 * the lock, which is refreshed around the work.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { factoryResetUnderMaintenance, resetLibraryUnderMaintenance } from './library-reset.ts';
import { requireProgramMigrations } from '../migrations/load.ts';
import type { Migration } from '../migrations/types.ts';
import { RESET_PENDING_FILE, RESET_STATUS_FILE, readPendingReset, removeSnapshotRecord, writeSnapshotRecord } from './restore-files.ts';
import type { ResetStatus } from './restore-files.ts';
import type { SnapshotActionLock } from './restore-lock.ts';
import type { FreeBytesReader } from '../snapshots/snapshot-files.ts';

// What runs under "restore.lock" once a reset is pending. It runs while the library is being
// opened, before migrations, so it opens the file directly rather than through the open path.

export type ResetOutcome = 'done' | 'failed';

export interface ResetActionOptions {
  /**
   * Handed on to the reset functions with the rest of the options, so a test can simulate a full
   * disk.
   */
  freeBytes?: FreeBytesReader;
  // The program's list unless given; tests pass their own.
  migrations?: readonly Migration[];
}

/**
 * How long SQLite waits for another connection's lock before the reset fails as busy: 10 seconds.
 */
const RESET_BUSY_TIMEOUT_MS = 10_000;
const UNREADABLE_REQUEST_MESSAGE = 'The reset request could not be read. Request the reset again.';

const log = getLogger('db/snapshots/staged-reset');

export function runPendingReset(dbPath: string, lock: SnapshotActionLock, options: ResetActionOptions = {}): ResetOutcome {
  const pending = readPendingReset(dbPath);
  // A function rather than a value, so that each status carries the time the work ended, not the
  // time it began.
  const finishedAt = () => new Date().toISOString();
  if (!pending) {
    // Without a readable request its kind is unknown, so the status is filed under 'library'. The
    // request is then removed, since trying it again would fail in the same way.
    writeSnapshotRecord(dbPath, RESET_STATUS_FILE, {
      kind: 'library',
      status: 'failed',
      finishedAt: finishedAt(),
      reason: UNREADABLE_REQUEST_MESSAGE,
    } satisfies ResetStatus);
    removeSnapshotRecord(dbPath, RESET_PENDING_FILE);
    return 'failed';
  }
  let status: ResetStatus;
  // With no library file there is nothing to clear or back up, so the reset counts as done with a
  // null backupId.
  if (!fs.existsSync(dbPath)) {
    status = { kind: pending.kind, status: 'done', finishedAt: finishedAt(), backupId: null };
  } else {
    const db = new Database(dbPath, { fileMustExist: true, timeout: RESET_BUSY_TIMEOUT_MS });
    try {
      db.pragma('foreign_keys = ON');
      lock.refresh();
      if (pending.kind === 'factory') {
        const result = factoryResetUnderMaintenance(db, options.migrations ?? requireProgramMigrations(dbPath), options);
        // backupId comes after the spread on purpose: it overrides the result's own value and
        // turns undefined into null.
        status = { kind: 'factory', status: 'done', finishedAt: finishedAt(), ...result, backupId: result.backupId ?? null };
      } else {
        const result = resetLibraryUnderMaintenance(db, undefined, options);
        status = { kind: 'library', status: 'done', finishedAt: finishedAt(), ...result, backupId: result.backupId ?? null };
      }
    } catch (error) {
      // The reset rolled back (or never began): the library is as it was and the request waits.
      const reason = getErrorMessage(error);
      log.warn('[db] Staged reset did not go ahead', { kind: pending.kind, reason });
      writeSnapshotRecord(dbPath, RESET_STATUS_FILE, {
        kind: pending.kind,
        status: 'failed',
        finishedAt: finishedAt(),
        reason,
      } satisfies ResetStatus);
      // The finally block still closes the connection on this return, and the request file is left
      // alone.
      return 'failed';
    } finally {
      db.close();
    }
    lock.refresh();
  }
  // The status is written before the request is removed. If the process stops between the two, the
  // request is still there and the reset runs again, instead of vanishing without a trace.
  writeSnapshotRecord(dbPath, RESET_STATUS_FILE, status);
  removeSnapshotRecord(dbPath, RESET_PENDING_FILE);
  log.info('[db] Applied the staged reset', { kind: status.kind, backupId: status.backupId });
  return 'done';
}
