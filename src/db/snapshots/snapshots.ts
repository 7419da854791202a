/*
 * Takes a synchronous copy of the library database, runs that copy as a best-effort step ahead of
 * a schema upgrade, and finds the backup that an upgrade can be taken back to. A copy goes to a
 * partial path first, finalizeSnapshot turns it into the snapshot, and pruning comes last. The
 * pre-migration step maps the copy's result or exception to one of three outcomes, and the restore
 * lookup searches the same folder, which is derived from the database path. The sibling modules
 * are re-exported, so callers can import from here alone.
 */
import path from 'node:path';
import { getLogger, normalizeErrorForLog } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  checkFreeSpace,
  createPartialFile,
  ensureSnapshotDir,
  finalizeSnapshot,
  listDbSnapshots,
  pruneDbSnapshots,
  removeCopyFiles,
} from './snapshot-files.ts';
import type { DbSnapshot, FreeBytesReader } from './snapshot-files.ts';
import { DB_SNAPSHOT_PARTIAL_SUFFIX, formatDbSnapshotId, getDbSnapshotDir } from './snapshot-ids.ts';
import type { SnapshotReason } from './snapshot-ids.ts';
import { tableExists } from '../statements/schema-probes.ts';

export * from './snapshot-ids.ts';
export * from './snapshot-files.ts';
export { createDbSnapshot, BACKUP_PAGES_PER_STEP, SNAPSHOT_IN_FLIGHT_MESSAGE } from './snapshot-online.ts';

export type PreMigrationBackupOutcome = 'taken' | 'skipped_low_disk' | 'failed';

export type DbSnapshotResult =
  | { status: 'created'; snapshot: DbSnapshot; removed: string[] }
  | { status: 'skipped'; reason: string };

export interface CreateDbSnapshotSyncOptions {
  dbPath: string;
  reason: SnapshotReason;
  now?: Date;
  freeBytes?: FreeBytesReader;
  // snapshots the prune after this copy must not delete
  keepIds?: readonly string[];
}

export interface UpgradeRestoreBackup {
  id: string;
  schemaVersion: number;
  // the library the backup would replace
  libraryPath: string;
}

const preMigrationLog = getLogger('db/snapshots/pre-migration');

export function readConnectionSchemaVersion(db: LibraryConnection): number {
  if (!tableExists(db, 'schema_version')) return 0;
  const value = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
  // MAX over an empty table still returns one row, holding NULL, so a library without recorded
  // versions reads as 0, the same as one without the table.
  return typeof value === 'number' ? value : 0;
}

// Copies through the caller's connection and blocks its thread for the whole copy: only for
// maintenance and migration paths, which must not run anything else meanwhile.
export function createDbSnapshotSync(db: LibraryConnection, options: CreateDbSnapshotSyncOptions): DbSnapshotResult {
  const folder = getDbSnapshotDir(options.dbPath);
  ensureSnapshotDir(folder);
  const lowDisk = checkFreeSpace(options, folder);
  // Low disk space is a normal result, not an exception, and is settled before any partial file
  // exists, so nothing needs removing here.
  if (lowDisk) return { status: 'skipped', reason: lowDisk };
  const id = formatDbSnapshotId(options.reason, options.now ?? new Date(), readConnectionSchemaVersion(db));
  const partialPath = path.join(folder, id + DB_SNAPSHOT_PARTIAL_SUFFIX);
  try {
    createPartialFile(partialPath);
    // SQLite refuses VACUUM inside an open transaction and refuses an INTO target that already
    // holds data, so the caller must have no transaction open on this connection.
    db.prepare('VACUUM INTO ?').run(partialPath);
    const snapshot = finalizeSnapshot(partialPath, folder, id);
    // Pruning follows finalizing, so older snapshots go only once the new one is in place.
    return { status: 'created', snapshot, removed: pruneDbSnapshots(folder, options.now, new Set(options.keepIds ?? [])) };
  } catch (error) {
    removeCopyFiles(partialPath);
    throw error;
  }
}

// Never throws into the migration step: every failure becomes an outcome and a log line.
export function snapshotBeforeMigrations(
  db: LibraryConnection,
  currentSchemaVersion: number,
  options: { freeBytes?: FreeBytesReader } = {},
): PreMigrationBackupOutcome {
  const dbPath = db.memory ? ':memory:' : db.name;
  // An in-memory or temporary database has no path to derive a snapshot folder from, so it ends
  // here before any copy is tried.
  if (!dbPath || dbPath === ':memory:') return 'failed';
  try {
    const result = createDbSnapshotSync(db, {
      dbPath,
      reason: 'pre-migration',
      ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
    });
    if (result.status === 'created') {
      preMigrationLog.info('[db] Saved library database backup before upgrading it', {
        snapshotId: result.snapshot.id,
        fromVersion: currentSchemaVersion,
      });
      return 'taken';
    }
    preMigrationLog.warn('[db] Skipped library database backup before upgrading it', {
      reason: result.reason,
      fromVersion: currentSchemaVersion,
    });
    // The free-space check is the only source of a skipped result in createDbSnapshotSync; another
    // skip reason there would need its own outcome here.
    return 'skipped_low_disk';
  } catch (error) {
    preMigrationLog.error('[db] Library database backup before upgrading it failed', {
      error: normalizeErrorForLog(error),
      fromVersion: currentSchemaVersion,
    });
    return 'failed';
  }
}

// The newest backup taken before an upgrade that this build can still open.
export function findUpgradeRestoreBackup(dbPath: string, appSchemaVersion: number): UpgradeRestoreBackup | null {
  // Takes the first match, so "newest" depends on listDbSnapshots returning the newest first. With
  // appSchemaVersion 12, a backup of version 14 is passed over and one of version 12 or 11 is
  // accepted.
  const found = listDbSnapshots(getDbSnapshotDir(dbPath)).find(
    (snapshot) => snapshot.reason === 'pre-migration' && snapshot.schemaVersion <= appSchemaVersion,
  );
  return found ? { id: found.id, schemaVersion: found.schemaVersion, libraryPath: dbPath } : null;
}
