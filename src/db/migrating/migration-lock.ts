/*
 * Keeps a single database row that says which process is migrating the library, and decides
 * whether an owner found there still counts. Guarded owner ids are taken over at once, while
 * legacy ids go through a liveness check and then an age check. The metadata tables must exist
 * before acquireMigrationLock runs, and releaseMigrationLock needs the same owner id that was
 * stored. The unlock at the end takes a separate path, opening the file itself and clearing the
 * row under an exclusive lock.
 */
import fs from 'node:fs';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { DatabaseMaintenanceError } from '../connection/maintenance-errors.ts';
import {
  WALL_CLOCK_IDENTITY_TOLERANCE_MS,
  isSameProcessIdentity,
  probeProcess,
  processOwnerId,
  processStartMs,
  readLinuxProcessIdentity,
} from '../connection/process-identity.ts';
import { LATEST_MIGRATION_VERSION } from '../migrations/latest-version.ts';
import { getDbSnapshotDir } from '../snapshots/snapshots.ts';
import { storedTimeMs } from '../../dates/dates.ts';

export const MIGRATION_LOCK_NAME = 'schema-migrations';
export const GUARDED_OWNER_PREFIX = 'sqlite-guard-v1:';
/**
 * A time far in the future has a negative age, so a rule that calls old locks stale would not
 * match it.
 */
export const GUARDED_ACQUIRED_AT = '9999-12-31T23:59:59.999Z';
export const LEGACY_LOCK_STALE_MS = 1_800_000;
export const LEGACY_BACKUP_ACTIVE_WITHIN_MS = 300_000;

// Only an older build's owner can hold the row now, and such a row is taken over once it is stale.
export const MIGRATION_LOCK_HELD_MESSAGE =
  'Migration lock is already held. If all Corvanel hosts sharing the library have stopped, run corvanel backup unlock --confirm-stopped.';

/**
 * Four parts: pid, start time in milliseconds, host name and an optional start identity, as in
 * 42:1700000000000@box#t1700000000000.
 */
const LEGACY_OWNER_PATTERN = /^(\d+):(\d+)@([^#]+)(?:#(.+))?$/;
/**
 * Matches a boot id and tick count; a wall-clock identity such as t1000 has no dot and fails.
 */
const LINUX_IDENTITY_PATTERN = /^[0-9a-f-]+\.\d+$/i;

const CREATE_SCHEMA_VERSION = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT DEFAULT (datetime('now'))
)`;
const CREATE_SCHEMA_MIGRATION_LOCK = `CREATE TABLE IF NOT EXISTS schema_migration_lock (
  name TEXT PRIMARY KEY,
  owner_id TEXT,
  acquired_at TEXT
)`;
const INSERT_LOCK_ROW = 'INSERT OR IGNORE INTO schema_migration_lock (name, owner_id, acquired_at) VALUES (?, NULL, NULL)';
const SELECT_LOCK_ROW = 'SELECT owner_id, acquired_at FROM schema_migration_lock WHERE name = ?';
const UPDATE_LOCK_ROW = 'UPDATE schema_migration_lock SET owner_id = ?, acquired_at = ? WHERE name = ?';
/**
 * The owner test keeps a late release from freeing a row that has since passed to another owner.
 */
const RELEASE_LOCK_ROW =
  'UPDATE schema_migration_lock SET owner_id = NULL, acquired_at = NULL WHERE name = ? AND owner_id = ?';
const COUNT_METADATA_TABLES =
  "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('schema_version', 'schema_migration_lock')";

interface LockRow {
  owner_id: unknown;
  acquired_at: unknown;
}

const metadataReady = new WeakSet<LibraryConnection>();

export function migrationMetadataTablesExist(db: LibraryConnection): boolean {
  const tables = db.prepare(COUNT_METADATA_TABLES).pluck().get() as number;
  // Checked first because the next query would throw without its table.
  if (tables !== 2) return false;
  return db.prepare(SELECT_LOCK_ROW).get(MIGRATION_LOCK_NAME) !== undefined;
}

export function ensureMigrationMetadataTables(db: LibraryConnection): void {
  if (metadataReady.has(db)) return;
  if (!migrationMetadataTablesExist(db)) {
    // Each statement tolerates what already exists, so a half-made set is completed and a present
    // owner is kept.
    db.exec(CREATE_SCHEMA_VERSION);
    db.exec(CREATE_SCHEMA_MIGRATION_LOCK);
    db.prepare(INSERT_LOCK_ROW).run(MIGRATION_LOCK_NAME);
  }
  metadataReady.add(db);
}

export function newGuardedOwnerId(): string {
  return `${GUARDED_OWNER_PREFIX}${processOwnerId()}:${randomUUID()}`;
}

// --- legacy owners ------------------------------------------------------------------------

export type LegacyOwnerState = 'live' | 'dead' | 'unknown';

/**
 * Unknown covers whatever cannot be proved: an unparsable id, another host, a pid that cannot be
 * probed or an identity that cannot be compared. Callers treat it differently: acquiring refuses
 * it like a live owner until the upgrade looks abandoned, whereas readOwner returns it as
 * clearable.
 */
export function legacyMigrationOwnerState(ownerId: string): LegacyOwnerState {
  const match = LEGACY_OWNER_PATTERN.exec(ownerId);
  if (!match || match[3] !== os.hostname()) return 'unknown';
  const pid = Number(match[1]);
  // Signal 0 sent to pid 0 addresses the caller's own process group, so the probe would report a
  // process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'unknown';
  const identity = match[4];
  if (pid === process.pid) {
    if (identity !== undefined) return isSameProcessIdentity(identity) ? 'live' : 'dead';
    return Number(match[2]) < processStartMs() - WALL_CLOCK_IDENTITY_TOLERANCE_MS ? 'dead' : 'live';
  }
  const probe = probeProcess(pid);
  if (probe === 'missing') return 'dead';
  if (probe === 'unknown') return 'unknown';
  // An existing pid proves nothing by itself, since it may have been reused.
  const current = readLinuxProcessIdentity(pid);
  if (!current || !identity || !LINUX_IDENTITY_PATTERN.test(identity)) return 'unknown';
  return identity === current ? 'live' : 'dead';
}

/**
 * True needs both a lock older than 30 minutes, or one with no readable time, and no partial
 * backup changed in the last 5 minutes. A lock taken 31 minutes ago with a partial file touched 4
 * minutes ago is still active.
 */
export function isAbandonedLegacyUpgrade(dbPath: string | undefined, acquiredAt: unknown, nowMs = Date.now()): boolean {
  const acquiredMs = typeof acquiredAt === 'string' || typeof acquiredAt === 'number' ? storedTimeMs(acquiredAt) : Number.NaN;
  if (Number.isFinite(acquiredMs) && nowMs - acquiredMs <= LEGACY_LOCK_STALE_MS) return false;
  if (!dbPath || dbPath === ':memory:') return true;
  const folder = getDbSnapshotDir(dbPath);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return true;
  }
  return !names.some((name) => {
    if (!name.includes('.partial')) return false;
    try {
      return nowMs - fs.statSync(`${folder}/${name}`).mtimeMs <= LEGACY_BACKUP_ACTIVE_WITHIN_MS;
    } catch {
      // A file that vanished after the listing shows no activity.
      return false;
    }
  });
}

// --- the lock row -------------------------------------------------------------------------

function heldBySomeoneElse(db: LibraryConnection, row: LockRow | undefined): boolean {
  const previous = row?.owner_id;
  if (typeof previous !== 'string' || previous === '') return false;
  if (previous.startsWith(GUARDED_OWNER_PREFIX)) return false;
  if (legacyMigrationOwnerState(previous) === 'dead') return false;
  return !isAbandonedLegacyUpgrade(db.name, row?.acquired_at);
}

// The caller holds the migration guard, so a guarded row still present is left over from a process
// that has ended; only a live owner written by an older build (which took no guard) blocks.
export function acquireMigrationLock(db: LibraryConnection, ownerId: string): void {
  // Reading and writing in one immediate transaction means two connections cannot both see a free
  // row and take it.
  db.transaction(() => {
    const row = db.prepare(SELECT_LOCK_ROW).get(MIGRATION_LOCK_NAME) as LockRow | undefined;
    if (heldBySomeoneElse(db, row)) throw new Error(MIGRATION_LOCK_HELD_MESSAGE);
    const acquiredAt = ownerId.startsWith(GUARDED_OWNER_PREFIX) ? GUARDED_ACQUIRED_AT : new Date().toISOString();
    if (row === undefined) {
      db.prepare('INSERT INTO schema_migration_lock (name, owner_id, acquired_at) VALUES (?, ?, ?)').run(
        MIGRATION_LOCK_NAME,
        ownerId,
        acquiredAt,
      );
    } else {
      db.prepare(UPDATE_LOCK_ROW).run(ownerId, acquiredAt, MIGRATION_LOCK_NAME);
    }
  }).immediate();
}

export function releaseMigrationLock(db: LibraryConnection, ownerId: string): void {
  db.prepare(RELEASE_LOCK_ROW).run(MIGRATION_LOCK_NAME, ownerId);
}

// --- the command line's unlock ------------------------------------------------------------

function librarySchemaVersion(db: LibraryConnection): number {
  // MAX over an empty table gives NULL, hence 0.
  const value = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
  return typeof value === 'number' ? value : 0;
}

/**
 * Undefined means there is nothing to clear, and an exception means the row must stay.
 */
export function readOwner(db: LibraryConnection): string | undefined {
  if (!migrationMetadataTablesExist(db)) return undefined;
  // A newer build's lock is left to that build.
  if (librarySchemaVersion(db) > LATEST_MIGRATION_VERSION) return undefined;
  const row = db.prepare(SELECT_LOCK_ROW).get(MIGRATION_LOCK_NAME) as LockRow | undefined;
  const owner = row?.owner_id;
  if (owner === null || owner === undefined || owner === '') return undefined;
  if (typeof owner !== 'string') throw new DatabaseMaintenanceError();
  if (owner.startsWith(GUARDED_OWNER_PREFIX)) return owner;
  if (legacyMigrationOwnerState(owner) === 'live') throw new DatabaseMaintenanceError();
  return owner;
}

function isBusyOrLocked(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

function isNotADatabase(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

export function clearStoppedMigrationRow(dbPath: string): void {
  if (!fs.existsSync(dbPath)) return;
  let db: LibraryConnection | undefined;
  try {
    // The read-only look comes first so that a library with no owner to clear is not locked for
    // writing.
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 0 });
    if (readOwner(db) === undefined) return;
    db.close();
    db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    try {
      // The owner is read again because the row may have changed between the two connections.
      if (readOwner(db) !== undefined) {
        db.prepare('UPDATE schema_migration_lock SET owner_id = NULL, acquired_at = NULL WHERE name = ?').run(
          MIGRATION_LOCK_NAME,
        );
      }
      db.exec('COMMIT');
    } catch (error) {
      // SQLite can end the transaction itself on some errors, and a ROLLBACK then would throw and
      // hide the first one.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } catch (error) {
    // A file that SQLite cannot read as a database ends the unlock without an error.
    if (isNotADatabase(error)) return;
    if (isBusyOrLocked(error)) throw new DatabaseMaintenanceError();
    throw error;
  } finally {
    if (db?.open) db.close();
  }
}
