import path from 'node:path';
import { listDbSnapshots } from './snapshot-files.ts';
import { getDbSnapshotDir } from './snapshot-ids.ts';

// Until the command line can restore a backup, messages tell the user how to put one in place by
// hand. The library's write-ahead files go aside with it: left beside a restored copy, SQLite
// would replay them into it.

export function describeManualRestore(dbPath: string, backupId: string): string {
  const name = path.basename(dbPath);
  const folder = path.dirname(dbPath);
  const backup = path.join(getDbSnapshotDir(dbPath), backupId);
  return `with Corvanel stopped, move ${name} and any ${name}-wal and ${name}-shm files out of ${folder} (keep them), copy ${backup} into ${folder} under the name ${name}, then start Corvanel again`;
}

// The newest backup this build can open, whatever the reason it was taken for.
export function findNewestRestorableBackup(dbPath: string, appSchemaVersion: number): string | undefined {
  return listDbSnapshots(getDbSnapshotDir(dbPath)).find((snapshot) => snapshot.schemaVersion <= appSchemaVersion)?.id;
}

// The way back for a library that cannot be opened: the newest backup, else a fresh start.
export function describeWayBack(dbPath: string, appSchemaVersion: number): string {
  const backupId = findNewestRestorableBackup(dbPath, appSchemaVersion);
  if (backupId) return `To go back to the newest backup, ${describeManualRestore(dbPath, backupId)}.`;
  const name = path.basename(dbPath);
  return `No backup was found in ${getDbSnapshotDir(dbPath)}. To start over with an empty library, stop Corvanel and move ${name} and any ${name}-wal and ${name}-shm files out of ${path.dirname(dbPath)} (keep them).`;
}
