import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { markDb, recordDbTiming } from '../../runtime/perf/perf-collector.ts';
import { getRuntimeContainer } from '../../runtime/host/runtime-container.ts';
import { getDbPath, getRuntimeProjectRoot } from '../../runtime/process/storage-paths.ts';
import {
  applyConnectionProfilePragmas,
  applyPostInitializeConnectionProfilePragmas,
  getConnectionProfileConfig,
  resolveConnectionProfile,
} from '../connection/connection-profiles.ts';
import type { ConnectionOptions, ConnectionProfile } from '../connection/connection-profiles.ts';
import { registerDatabaseConnection } from '../connection/connection-records.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { retryDatabaseBootstrap } from '../connection/bootstrap-retry.ts';
import { adoptSharedConnection, findSharedConnection } from '../connection/shared-connection.ts';
import { withDatabaseFileGate } from '../connection/file-gate.ts';
import { assertLibraryNotTooNew } from './library-version-guard.ts';
import {
  explainLibraryOpenFailure,
  prepareLibraryFileForWriting,
  prepareLibraryFolder,
  withLibraryOpenFailuresExplained,
} from './library-open-errors.ts';
import { MigrationsNotLoadedError, highestMigrationVersion, loadProgramMigrations } from '../migrations/load.ts';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';
import { MIGRATION_LIST } from '../migrations/migration-list.ts';
import type { Migration, MigrationId } from '../migrations/types.ts';
import { applyPendingDbResetAtStartup, applyPendingDbRestoreAtStartup } from '../backups/pending-restore.ts';
import { RESET_PENDING_FILE, snapshotRecordExists } from '../backups/restore-files.ts';
import { initializeDatabase } from './schema-init.ts';
import { installStatementCache } from '../statements/statement-cache.ts';
import type { Statement } from '../statements/statement-cache.ts';
import { wrapStatementWithTiming } from '../statements/statement-timing.ts';
import type { StatementTimingSink } from '../statements/statement-timing.ts';
import { tableExists } from '../statements/schema-probes.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

export type { ConnectionOptions, ConnectionProfile } from '../connection/connection-profiles.ts';
export { closeSharedConnection, findSharedConnection } from '../connection/shared-connection.ts';

const FRESH_PAGE_SIZE_BYTES = 8192;
const DESKTOP_SHELL_DIR = 'desktop';
/**
 * A leftover of one of these beside a missing library also counts as an existing library, because
 * it may hold data that belongs to it.
 */
const TEMPLATE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

const log = getLogger('db/connection');

const timingSink: StatementTimingSink = (sql, durationMs) => {
  markDb(sql, durationMs);
  recordDbTiming(durationMs);
};

// Paths whose version check already passed in this process while the file existed.
function acceptedLibraryPaths(): Set<string> {
  // The set lives in a process slot, so it is shared by whatever code asks for the same slot name.
  return processSlot('__corvanel_db_accepted_library_paths__', () => new Set<string>());
}

export function getDatabaseName(db: LibraryConnection): string {
  return db.memory ? ':memory:' : db.name;
}

/**
 * A configured path wins and is made absolute; blank or missing settings fall back to the
 * generated template under the project root.
 */
export function databaseTemplatePath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CORVANEL_DB_TEMPLATE_PATH?.trim();
  if (configured) return path.resolve(configured);
  return path.join(getRuntimeProjectRoot(env), DESKTOP_SHELL_DIR, '.generated', 'db-template', 'corvanel.db');
}

/**
 * Compares the recorded versions and names with the given list, pair by pair in version order. A
 * missing file, a missing table or unreadable content all give false.
 */
export function hasExactlyTheseMigrations(filePath: string, migrations: readonly MigrationId[] = MIGRATION_LIST): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(filePath, { fileMustExist: true });
    const rows = db.prepare('SELECT version, name FROM schema_version ORDER BY version').all() as Array<{
      version: number;
      name: string;
    }>;
    // Sorts a copy, so the caller's list keeps its order.
    const expected = [...migrations].sort((a, b) => a.version - b.version);
    return (
      rows.length === expected.length &&
      rows.every((row, i) => row.version === expected[i]!.version && row.name === expected[i]!.name)
    );
  } catch {
    return false;
  } finally {
    // Closed before the caller links or deletes the file; db is undefined if opening it failed.
    if (db?.open) db.close();
  }
}

/**
 * Opening the copy for the check may leave WAL companions beside it, so they are removed too. Each
 * suffix has its own try, and one failure does not stop the rest.
 */
function removeWithCompanions(filePath: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.rmSync(filePath + suffix, { force: true });
    } catch {
      // leftovers of a temporary copy harm nothing
    }
  }
}

// An existing library, even a damaged one, is never replaced here; template problems only warn,
// and the library is then created empty and migrated from version 1.
export function createLibraryFromTemplate(
  dbPath: string,
  options: { templatePath?: string; migrations?: readonly MigrationId[] } = {},
): boolean {
  const templatePath = options.templatePath ?? databaseTemplatePath();
  if (!templatePath || dbPath === ':memory:') return false;
  if (['', ...TEMPLATE_COMPANION_SUFFIXES].some((suffix) => fs.existsSync(dbPath + suffix))) return false;
  let bytes: Buffer;
  try {
    // Read before anything is written, so a missing template simply gives false without a warning.
    bytes = fs.readFileSync(templatePath);
  } catch {
    return false;
  }
  // Placed beside the library because a hard link cannot cross file systems. The process id and
  // time keep the names of different creators apart.
  const tempPath = `${dbPath}.template-${process.pid}-${Date.now()}.tmp`;
  try {
    // The wx flag fails on an existing file instead of overwriting it.
    fs.writeFileSync(tempPath, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    // Checked on the copy, so the template itself is not opened as a database.
    if (!hasExactlyTheseMigrations(tempPath, options.migrations)) {
      log.warn('[db] Ignored a library template built from other migrations');
      return false;
    }
    // A hard link fails when the library appeared meanwhile, so two creators never both win.
    fs.linkSync(tempPath, dbPath);
    return true;
  } catch (error) {
    // EEXIST means another creator was first, which is a normal outcome and is not logged.
    if (errorCode(error) !== 'EEXIST') {
      log.warn(`[db] Could not create the library from its template: ${getErrorMessage(error)}`);
    }
    return false;
  } finally {
    // Runs on success as well: the link has given the same content its final name, so removing the
    // temporary name loses nothing.
    removeWithCompanions(tempPath);
  }
}

/**
 * Puts the database in WAL mode, after choosing the page size if the schema does not exist yet.
 */
export function prepareDatabaseFile(db: LibraryConnection): void {
  // Has to precede the switch to WAL, since SQLite cannot change the page size in that mode. A
  // library made from the template already has schema_version and keeps its own page size.
  if (!tableExists(db, 'schema_version')) db.pragma(`page_size = ${FRESH_PAGE_SIZE_BYTES}`);
  const mode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
  // A library already in WAL mode needs no further change, which spares a mode switch on each
  // later open.
  if (mode === 'wal') return;
  const reported = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
  // SQLite reports the mode in effect rather than raising an error when it cannot switch, so the
  // answer has to be compared.
  if (reported !== 'wal') throw new Error(`Failed to enable SQLite WAL mode (reported ${reported})`);
}

/**
 * The order matters. A pending restore goes first so that the version check sees the restored
 * file, and the template goes last because it is used only when no library is there after the
 * reset.
 */
function prepareLibraryFileForOpen(dbPath: string, options: InternalConnectionOptions): void {
  applyPendingDbRestoreAtStartup(dbPath);
  const accepted = acceptedLibraryPaths();
  if (!accepted.has(dbPath)) {
    const appSchemaVersion = options.migrations
      ? highestMigrationVersion(options.migrations)
      : getLatestMigrationVersion();
    assertLibraryNotTooNew(dbPath, appSchemaVersion);
    // A path without a file is not remembered, so a library that appears there later still gets
    // its check.
    if (fs.existsSync(dbPath)) accepted.add(dbPath);
  }
  applyPendingDbResetAtStartup(dbPath);
  createLibraryFromTemplate(dbPath, { migrations: options.migrations });
}

function cacheAndTimeStatements(db: LibraryConnection): void {
  // Calls prepare from the prototype, so the inner function goes straight to better-sqlite3 and
  // not through a prepare replaced on this instance. Timing wraps the statement before the cache
  // receives it.
  const innerPrepare = (sql: string): Statement =>
    wrapStatementWithTiming(Database.prototype.prepare.call(db, sql) as Statement, sql, timingSink);
  installStatementCache(db, innerPrepare);
}

interface InternalConnectionOptions extends ConnectionOptions {
  // The program's list unless given; tests pass their own.
  migrations?: readonly Migration[];
}

export function createConnection(options?: InternalConnectionOptions | ConnectionProfile): LibraryConnection {
  const resolved = resolveConnectionProfile(options);
  const internal = typeof options === 'object' ? options : {};
  const dbPath = resolved.path === ':memory:' ? ':memory:' : getDbPath(process.env, resolved.path);
  const config = getConnectionProfileConfig(resolved.profile);
  function openInGate(): LibraryConnection {
    prepareLibraryFileForOpen(dbPath, internal);
    prepareLibraryFileForWriting(dbPath);
    // The busy timeout is set at opening, so it already applies to the WAL switch below.
    const opened = new Database(dbPath, { timeout: config.busyTimeoutMs });
    try {
      retryDatabaseBootstrap(() => prepareDatabaseFile(opened));
      registerDatabaseConnection(dbPath, opened);
      // SQLite keeps this setting per connection, so it must be made on each open; cascading
      // deletes depend on it.
      opened.pragma('foreign_keys = ON');
      applyConnectionProfilePragmas(opened, resolved.profile);
      return opened;
    } catch (error) {
      // The caller has not received the connection yet, so this is the place that must close it on
      // failure.
      opened.close();
      throw error;
    }
  }
  const db = withLibraryOpenFailuresExplained(dbPath, () => {
    prepareLibraryFolder(dbPath);
    return withDatabaseFileGate(dbPath, openInGate);
  });
  cacheAndTimeStatements(db);
  return db;
}

/**
 * Opens a connection and brings its schema up to date before returning it. The caller owns the
 * result and has to close it.
 */
export function createInitializedConnection(options?: InternalConnectionOptions | ConnectionProfile): LibraryConnection {
  const { profile } = resolveConnectionProfile(options);
  const internal = typeof options === 'object' ? options : {};
  const db = createConnection(options);
  try {
    // Profiles that become query-only after set-up skip the startup tasks. The migrations key is
    // left out, not passed as undefined, when the caller gave none.
    initializeDatabase(db, {
      runStartupTasks: !getConnectionProfileConfig(profile).queryOnlyAfterInit,
      ...(internal.migrations ? { migrations: internal.migrations } : {}),
    });
    // Must follow initialization, which still needs to write, whereas some profiles allow only
    // queries from here on.
    applyPostInitializeConnectionProfilePragmas(db, profile);
    return db;
  } catch (error) {
    // Closes the half-prepared connection before the error is passed on, so a retry starts with a
    // new one.
    db.close();
    throw explainLibraryOpenFailure(getDatabaseName(db), error);
  }
}

// As createInitializedConnection, importing the migration modules only when the library needs them: a
// staged reset rebuilds from the whole list, and a library behind the newest version is migrated.
export async function openInitializedConnection(options?: InternalConnectionOptions | ConnectionProfile): Promise<LibraryConnection> {
  const internal = typeof options === 'object' ? options : {};
  // A caller with its own list already has its migrations loaded, so the program's modules are not
  // imported.
  if (internal.migrations) return createInitializedConnection(options);
  const { path: configured } = resolveConnectionProfile(options);
  const dbPath = configured === ':memory:' ? ':memory:' : getDbPath(process.env, configured);
  // A pending reset is looked for ahead of opening, because opening is what applies it.
  if (dbPath !== ':memory:' && snapshotRecordExists(dbPath, RESET_PENDING_FILE)) await loadProgramMigrations();
  try {
    return createInitializedConnection(options);
  } catch (error) {
    // Only this error means that loading the modules can help; others go to the caller unchanged.
    if (!(error instanceof MigrationsNotLoadedError)) throw error;
  }
  await loadProgramMigrations();
  // The second attempt opens from the beginning, since the first closed its connection when it
  // failed.
  return createInitializedConnection(options);
}

/**
 * Roles other than web and background get the writer profile.
 */
function sharedConnectionProfile(): ConnectionProfile {
  const role = getRuntimeContainer().role;
  if (role === 'web') return 'api_shared';
  if (role === 'background') return 'background';
  return 'writer';
}

/**
 * Returns the shared connection, creating it on first use. Callers share one object, so none of
 * them should close it directly; closeSharedConnection is there for that.
 */
export function getSharedConnection(): LibraryConnection {
  const existing = findSharedConnection();
  if (existing) return existing;
  const db = createInitializedConnection({ profile: sharedConnectionProfile() });
  // Adopted only after initialization has succeeded, so a failed attempt leaves nothing shared and
  // the next call tries again.
  adoptSharedConnection(db);
  return db;
}

// Refuses, before anything opens it, a library this build cannot open.
export function preflightLibraryDatabase(dbPath: string = getDbPath()): void {
  assertLibraryNotTooNew(dbPath, getLatestMigrationVersion());
}
