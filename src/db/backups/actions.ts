// What a user can do with the library's backups: see them and the pending or last restore and
// reset, take one by hand, and ask for one to be put back at the next start.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { withDatabaseFileGate } from '../connection/file-gate.ts';
import { readSnapshotOverview } from './restore-files.ts';
import { requestDbRestoreUnderMaintenance } from './restore-request.ts';
import type { SnapshotOverview } from './restore-files.ts';
import type { DbSnapshot } from '../snapshots/snapshot-files.ts';
import { createDbSnapshot } from '../snapshots/snapshot-online.ts';

export interface BackupActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
}

/** The open library's file; a library without one (in memory) has nothing to back up. */
export function requireDatabaseFilePath(db: LibraryConnection): string {
  const file = db.name;
  if (!file || file === ':memory:' || db.memory) throw new CodedError('backup_needs_database_file');
  return file;
}

export function readBackupSnapshots(deps: BackupActionDeps): SnapshotOverview {
  return readSnapshotOverview(requireDatabaseFilePath(deps.library()));
}

export async function takeManualSnapshot(deps: BackupActionDeps): Promise<{ snapshot: DbSnapshot; removed: string[] }> {
  const dbPath = requireDatabaseFilePath(deps.library());
  const result = await createDbSnapshot({ dbPath, reason: 'manual', now: deps.clock.now() });
  // the store says why it skipped (another backup, a restore or reset holding the library, low disk)
  if (result.status === 'skipped') throw new CodedError('backup_snapshot_skipped', result.reason);
  return { snapshot: result.snapshot, removed: result.removed };
}

export interface RestoreRequestAnswer {
  ok: true;
  restored: number;
  rejected: number;
  skipped: number;
  results: Array<{ snapshotId: string; status: 'pending'; requestedAt: string }>;
}

/**
 * Stages the backup for the next start, which puts it in place before anything opens the library;
 * nothing is restored while this host has it open. A later request replaces an earlier one.
 */
export function requestBackupRestore(deps: Pick<BackupActionDeps, 'library'>, input: { snapshotId: string }): RestoreRequestAnswer {
  const dbPath = requireDatabaseFilePath(deps.library());
  // inside the file gate, so a process opening the library now never meets a half-made request
  const pending = withDatabaseFileGate(dbPath, () => requestDbRestoreUnderMaintenance(dbPath, input.snapshotId));
  return { ok: true, restored: 0, rejected: 0, skipped: 0, results: [{ snapshotId: pending.snapshotId, status: 'pending', requestedAt: pending.requestedAt }] };
}
