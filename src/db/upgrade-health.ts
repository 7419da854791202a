import type { LibraryConnection } from './connection-types.ts';
import { VERSION_PATTERN } from './library-version-guard.ts';
import type { PreMigrationBackupOutcome } from './snapshots.ts';

// Launch-health events of library upgrades. Only the from-version is read for now; the usage
// counters and pending event files that record outcomes are not built yet, so both recorders
// report that nothing was recorded.

export interface UpgradeCompletedOutcome {
  fromVersion: string | undefined;
  toVersion: string;
  migrateMs: number;
  backup: PreMigrationBackupOutcome | undefined;
}

export interface UpgradeFailedDetails {
  fromVersion: string | undefined;
  toVersion: string;
  stage: 'migrate';
  error: unknown;
}

export function readUpgradeFromVersion(db: LibraryConnection, _schemaVersion: number): string | undefined {
  try {
    const value = db.prepare('SELECT app_version FROM library_opened_by WHERE id = 1').pluck().get();
    return typeof value === 'string' && VERSION_PATTERN.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function recordUpgradeCompleted(
  _db: LibraryConnection,
  _outcome: UpgradeCompletedOutcome,
  _options: { at?: Date; replace?: boolean } = {},
): boolean {
  return false;
}

export function recordUpgradeFailed(_dbPath: string, _details: UpgradeFailedDetails): boolean {
  return false;
}
