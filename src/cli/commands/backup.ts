// "backup list", "backup restore" and "backup unlock": they work on the library's files with every
// host stopped, so none of them opens the library through its migrations.
import { readSnapshotOverview } from '../../db/backups/restore-files.ts';
import { requestDbRestoreUnderMaintenance } from '../../db/backups/restore-request.ts';
import { withDatabaseMaintenance } from '../../db/connection/file-gate.ts';
import { clearOwnerRecordsUnderGuard } from '../../db/connection/library-unlock.ts';
import { clearStoppedMigrationRow } from '../../db/migrating/migration-lock.ts';
import { assertLibraryNotTooNew } from '../../db/open/library-version-guard.ts';
import { cliDatabasePath } from '../cli-database.ts';
import { failCli, processIo } from '../cli-failure.ts';
import type { CliIo } from '../cli-failure.ts';

export function runBackupList(options: { json?: boolean }, io: CliIo = processIo): void {
  const dbPath = cliDatabasePath();
  assertLibraryNotTooNew(dbPath);
  const overview = readSnapshotOverview(dbPath);
  if (options.json) {
    io.out(JSON.stringify(overview));
    return;
  }
  if (overview.snapshots.length === 0) io.out(`No backups in ${overview.directory}.`);
  for (const snapshot of overview.snapshots) io.out(`${snapshot.id}\t${snapshot.reason}\tv${snapshot.schemaVersion}\t${snapshot.createdAt}`);
  if (overview.pendingRestore) io.out(`Restore of ${overview.pendingRestore.snapshotId} waits for the next start.`);
}

export function runBackupRestore(id: string, options: { confirm?: boolean }, io: CliIo = processIo): void {
  if (!options.confirm) failCli(`This replaces the library with backup ${id} at the next start. Stop Corvanel, then run it again with --confirm.`);
  // no refusal of a library too new here: going back to the backup before the update is the way out
  const dbPath = cliDatabasePath();
  const pending = withDatabaseMaintenance(dbPath, () => requestDbRestoreUnderMaintenance(dbPath, id));
  io.out(`Backup ${pending.snapshotId} will be restored when Corvanel starts next. The current library is kept as a pre-restore backup.`);
}

export function runBackupUnlock(options: { confirmStopped?: boolean }, io: CliIo = processIo): void {
  if (!options.confirmStopped) failCli('Stop every Corvanel host that shares this library, then run it again with --confirm-stopped.');
  const dbPath = cliDatabasePath();
  clearOwnerRecordsUnderGuard(dbPath, () => clearStoppedMigrationRow(dbPath));
  io.out('The abandoned locks of stopped hosts were cleared. Start Corvanel again.');
}
