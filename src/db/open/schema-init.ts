import { APP_VERSION } from '../../runtime/process/process-facts.ts';
import { getLogger, withInfoNotesAtDebug } from '../../runtime/logging/logger.ts';
import { recordLibraryOpenedBy } from '../connection/build-record.ts';
import { retryDatabaseBootstrap } from '../connection/bootstrap-retry.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { LibraryTooNewError, checkLibraryVersion } from './library-version-guard.ts';
import { acquireMigrationLock, ensureMigrationMetadataTables, newGuardedOwnerId, releaseMigrationLock } from '../migrating/migration-lock.ts';
import { listPendingMigrations, readSchemaVersion, runMigrations } from '../migrating/migration-runner.ts';
import { highestMigrationVersion, requireProgramMigrations } from '../migrations/load.ts';
import { MIGRATION_LIST } from '../migrations/migration-list.ts';
import type { Migration, MigrationId } from '../migrations/types.ts';
import { MIGRATION_GUARD_SUFFIX, acquireSqliteFileGuard } from '../connection/sqlite-file-guard.ts';
import type { SqliteFileGuard } from '../connection/sqlite-file-guard.ts';
import { snapshotBeforeMigrations } from '../snapshots/snapshots.ts';
import type { PreMigrationBackupOutcome } from '../snapshots/snapshots.ts';
import { checkSearchProjection } from '../repairs/startup-repairs.ts';
import { claimUpgradeMarker, removeUpgradeMarker } from '../migrating/upgrade-marker.ts';
import { readUpgradeFromVersion, recordUpgradeCompleted, recordUpgradeFailed } from '../../telemetry/upgrade-health.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export interface InitializeDatabaseOptions {
  runStartupTasks?: boolean;
  // The program's list unless given; tests pass their own.
  migrations?: readonly Migration[];
}

interface DbInitState {
  initializedVersionsByPath: Map<string, number>;
}

interface UpgradeInProgress {
  dbPath: string;
  fromVersion: string | undefined;
}

const log = getLogger('db/schema');

export function getDbInitState(): DbInitState {
  return processSlot<DbInitState>('__corvanel_db_init_state__', () => ({ initializedVersionsByPath: new Map() }));
}

function hasFile(dbPath: string): boolean {
  return dbPath !== '' && dbPath !== ':memory:';
}

function acquireMigrationGuard(dbPath: string): SqliteFileGuard | undefined {
  return hasFile(dbPath) ? acquireSqliteFileGuard(dbPath, MIGRATION_GUARD_SUFFIX) : undefined;
}

// A connection opened before another process upgraded the library must not write into it.
function refuseNewerSchema(db: LibraryConnection, latestVersion: number): void {
  const current = readSchemaVersion(db);
  if (current <= latestVersion) return;
  const check = hasFile(db.name)
    ? checkLibraryVersion(db.name, latestVersion)
    : {
        appSchemaVersion: latestVersion,
        appVersion: APP_VERSION,
        restoreBackup: null,
        status: 'too-new' as const,
        librarySchemaVersion: current,
        upgradedBy: null,
      };
  throw new LibraryTooNewError({ ...check, status: 'too-new', librarySchemaVersion: current });
}

function migrateUnderLock(db: LibraryConnection, migrations: readonly Migration[], upgrade: { record?: UpgradeInProgress }): void {
  const dbPath = db.name;
  const guard = acquireMigrationGuard(dbPath);
  try {
    // Another process may have finished the work while this one waited for the guard.
    if (listPendingMigrations(db, migrations).length === 0) return;
    const currentVersion = readSchemaVersion(db);
    upgrade.record = { dbPath, fromVersion: readUpgradeFromVersion(db, currentVersion) };
    // A new, empty library has nothing worth a backup.
    let backup: PreMigrationBackupOutcome | undefined;
    if (currentVersion > 0 && hasFile(dbPath)) backup = snapshotBeforeMigrations(db, currentVersion);
    const marker = claimUpgradeMarker();
    const ownerId = newGuardedOwnerId();
    const started = performance.now();
    try {
      acquireMigrationLock(db, ownerId);
      try {
        // a new library's migration notes tell nothing about the user's data
        if (currentVersion === 0) withInfoNotesAtDebug(() => runMigrations(db, migrations));
        else runMigrations(db, migrations);
      } finally {
        releaseMigrationLock(db, ownerId);
      }
    } finally {
      removeUpgradeMarker(marker);
    }
    const migrateMs = Math.round(performance.now() - started);
    log[currentVersion === 0 ? 'debug' : 'info']('[db] Library schema upgraded', { fromVersion: currentVersion, toVersion: readSchemaVersion(db), migrateMs });
    recordUpgradeCompleted(db, { fromVersion: upgrade.record.fromVersion, toVersion: APP_VERSION, migrateMs, backup });
  } finally {
    guard?.close();
  }
}

function initializeOnce(
  db: LibraryConnection,
  migrations: readonly Migration[] | undefined,
  runStartupTasks: boolean,
  upgrade: { record?: UpgradeInProgress },
): void {
  // The program's list is known by version and name alone; its modules are needed only when one is pending.
  const plan: readonly MigrationId[] = migrations ?? MIGRATION_LIST;
  const latestVersion = highestMigrationVersion(plan);
  const state = getDbInitState();
  ensureMigrationMetadataTables(db);
  refuseNewerSchema(db, latestVersion);
  if (listPendingMigrations(db, plan).length > 0) migrateUnderLock(db, migrations ?? requireProgramMigrations(db.name), upgrade);
  const reached = readSchemaVersion(db);
  if (state.initializedVersionsByPath.get(db.name) !== reached) recordLibraryOpenedBy(db, reached);
  if (runStartupTasks) checkSearchProjection(db);
  state.initializedVersionsByPath.set(db.name, reached);
}

// Brings the library to the newest schema under the migration guard and lock, waiting while
// another process holds them. Blocks the calling thread; run it at start-up, never per request.
// A library that needs migrating needs the migration modules loaded first (`loadProgramMigrations`).
export function initializeDatabase(db: LibraryConnection, options: InitializeDatabaseOptions = {}): void {
  const migrations = options.migrations;
  const runStartupTasks = options.runStartupTasks ?? true;
  const upgrade: { record?: UpgradeInProgress } = {};
  try {
    retryDatabaseBootstrap(() => initializeOnce(db, migrations, runStartupTasks, upgrade));
  } catch (error) {
    if (upgrade.record) {
      recordUpgradeFailed(upgrade.record.dbPath, {
        fromVersion: upgrade.record.fromVersion,
        toVersion: APP_VERSION,
        stage: 'migrate',
        error,
      });
    }
    throw error;
  }
}
