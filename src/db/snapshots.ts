import path from 'node:path';
import type { LibraryConnection } from './connection-types.ts';

export type PreMigrationBackupOutcome = 'taken' | 'skipped_low_disk' | 'failed';

export interface UpgradeRestoreBackup {
  id: string;
  schemaVersion: number;
}

// Backups, pending restore and reset files live in "backups" beside the library file.
export function getDbSnapshotDir(dbPath: string): string {
  return path.join(path.dirname(dbPath), 'backups');
}

// Takes no copy yet (the snapshot writer is not built): reports "failed" so no upgrade claims a backup.
export function snapshotBeforeMigrations(
  _db: LibraryConnection,
  _currentSchemaVersion: number,
  _options: { freeBytes?: (folder: string) => number | undefined } = {},
): PreMigrationBackupOutcome {
  return 'failed';
}

// Finds no backup yet (snapshot listing is not built): the refusal then names no restore command.
export function findUpgradeRestoreBackup(_dbPath: string, _appSchemaVersion: number): UpgradeRestoreBackup | null {
  return null;
}
