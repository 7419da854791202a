import path from 'node:path';
import { listDbSnapshots } from './snapshot-files.ts';
import { getDbSnapshotDir } from './snapshot-ids.ts';

// How messages tell the user to put a backup back: the command line's restore, which the next start
// applies (with the library's write-ahead files set aside, so SQLite cannot replay them into it).

export function describeManualRestore(backupId: string): string {
  return `with Corvanel stopped, run "corvanel backup restore ${backupId} --confirm", then start Corvanel again`;
}

// The newest backup this build can open, whatever the reason it was taken for.
export function findNewestRestorableBackup(dbPath: string, appSchemaVersion: number): string | undefined {
  return listDbSnapshots(getDbSnapshotDir(dbPath)).find((snapshot) => snapshot.schemaVersion <= appSchemaVersion)?.id;
}

// The way back for a library that cannot be opened: the newest backup, else a fresh start.
export function describeWayBack(dbPath: string, appSchemaVersion: number): string {
  const backupId = findNewestRestorableBackup(dbPath, appSchemaVersion);
  if (backupId) return `To go back to the newest backup, ${describeManualRestore(backupId)}.`;
  const name = path.basename(dbPath);
  return `No backup was found in ${getDbSnapshotDir(dbPath)}. To start over with an empty library, stop Corvanel and move ${name} and any ${name}-wal and ${name}-shm files out of ${path.dirname(dbPath)} (keep them).`;
}
