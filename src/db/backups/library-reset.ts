/*
 * Empties or rebuilds the library database in place, through the caller's open connection. The
 * library reset deletes rows from the ordinary tables outside a keep list, while the factory reset
 * drops views and tables and runs the migrations again. Both list the schema before they start,
 * then make their changes in one immediate transaction with foreign keys off, so a throw midway
 * rolls the changes back. The backup id from the first step travels into the result and is
 * undefined when there was no file to back up.
 */
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { runMigrations } from '../migrating/migration-runner.ts';
import { quoteIdentifier } from '../statements/sql-templates.ts';
import type { Migration } from '../migrations/types.ts';
import { CARRYOVER_TABLE, stashLibraryResetCarryover } from '../reset-carryover/reset-carryover.ts';
import { createDbSnapshotSync } from '../snapshots/snapshots.ts';
import { tableExists } from '../statements/schema-probes.ts';
import type { FreeBytesReader } from '../snapshots/snapshot-files.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

// The two resets, for a caller that holds database maintenance. Both take a backup first and
// change nothing when it cannot be made.

export const MIGRATION_METADATA_TABLES = ['schema_version', 'schema_migration_lock'] as const;

/**
 * Tables that keep their rows in a library reset, unless the caller passes its own list.
 * CARRYOVER_TABLE has to be here because the reset fills it in the same transaction that empties
 * the other tables.
 */
export const LIBRARY_RESET_PRESERVED_TABLES: readonly string[] = [
  ...MIGRATION_METADATA_TABLES,
  'data_sources',
  'path_mappings',
  'source_locations',
  'user_settings',
  'library_destinations',
  'playback_destinations',
  'tag_registry',
  'tag_aliases',
  'filter_presets',
  'routing_rules',
  'metadata_field_overrides',
  'episode_order_refresh_runs',
  'episode_order_refresh_providers',
  'person_credit_role_policies',
  CARRYOVER_TABLE,
];

/**
 * This one row of user_settings goes in a library reset even though the table itself is kept.
 */
export const FIRST_SCAN_REPORTS_KEY = 'existing_library:reports';
const RESET_BACKUP_PREFIX = 'Could not save a backup before the reset, so nothing was changed. ';

const log = getLogger('db/library-reset');

export class ResetBackupError extends Error {
  constructor(reason: string) {
    super(RESET_BACKUP_PREFIX + reason);
    this.name = 'ResetBackupError';
  }
}

export interface ResetOptions {
  freeBytes?: FreeBytesReader;
}

export interface LibraryResetResult {
  clearedTableCount: number;
  preservedTableCount: number;
  backupId: string | undefined;
}

export interface FactoryResetResult {
  droppedTableCount: number;
  backupId: string | undefined;
}

interface SchemaObject {
  name: string;
  type: string;
}

/**
 * Returns undefined when the database is in memory or has no name: there is no file to copy, and
 * the reset goes ahead without a backup. Otherwise it returns a snapshot id or throws
 * ResetBackupError.
 */
export function backUpBeforeReset(db: LibraryConnection, options: ResetOptions = {}): string | undefined {
  const dbPath = db.memory ? ':memory:' : db.name;
  if (!dbPath || dbPath === ':memory:') return undefined;
  let result;
  try {
    result = createDbSnapshotSync(db, {
      dbPath,
      reason: 'pre-reset',
      ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
    });
  } catch (error) {
    throw new ResetBackupError(getErrorMessage(error));
  }
  // A skipped snapshot is a normal return, not a throw, so it is turned into an error here. Being
  // outside the try, it gets the message prefix once.
  if (result.status === 'skipped') throw new ResetBackupError(result.reason);
  return result.snapshot.id;
}

function listSchemaObjects(db: LibraryConnection): SchemaObject[] {
  // SQLite gives the type as table, view, virtual or shadow. The shadow tables behind a full-text
  // index thus never pass for ordinary ones, and the main filter leaves out temporary tables.
  const rows = db.prepare("SELECT name, type FROM pragma_table_list WHERE schema = 'main'").all() as SchemaObject[];
  return rows.filter((row) => !row.name.startsWith('sqlite_'));
}

/**
 * The table list does not name a virtual table's module, so the CREATE statement is searched for
 * it: "USING fts5(title)" matches, "USING rtree(id)" does not.
 */
function fts5Tables(db: LibraryConnection, objects: readonly SchemaObject[]): string[] {
  const virtual = new Set(objects.filter((row) => row.type === 'virtual').map((row) => row.name));
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL").all() as Array<{
    name: string;
    sql: string;
  }>;
  return rows.filter((row) => virtual.has(row.name) && /\bUSING\s+fts5\b/i.test(row.sql)).map((row) => row.name);
}

function tableExistsIn(objects: readonly SchemaObject[], name: string): boolean {
  return objects.some((row) => row.type === 'table' && row.name === name);
}

// Foreign-key enforcement can only change outside a transaction.
function withForeignKeysOff<T>(db: LibraryConnection, operation: () => T): T {
  // The earlier setting is remembered, so a connection that had enforcement off does not come out
  // with it on.
  const wasOn = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  if (wasOn) db.pragma('foreign_keys = OFF');
  try {
    return operation();
  } finally {
    if (wasOn) db.pragma('foreign_keys = ON');
  }
}

/**
 * Keeps the schema and removes rows. A caller's keptTables replaces the default list rather than
 * adding to it, and also decides whether the carryover stash and the user_settings step run.
 */
export function resetLibraryUnderMaintenance(
  db: LibraryConnection,
  keptTables: readonly string[] = LIBRARY_RESET_PRESERVED_TABLES,
  options: ResetOptions = {},
): LibraryResetResult {
  const backupId = backUpBeforeReset(db, options);
  const kept = new Set(keptTables);
  const objects = listSchemaObjects(db);
  const ordinary = objects.filter((row) => row.type === 'table').map((row) => row.name);
  // With ordinary tables a, b and c and a kept list of a and x, two are cleared and one is
  // preserved; x is not in the database and counts in neither.
  const toEmpty = ordinary.filter((name) => !kept.has(name));
  const searchIndexes = fts5Tables(db, objects);
  withForeignKeysOff(db, () =>
    db.transaction(() => {
      // Has to come before the deletes, while the tables still hold their rows. Without the
      // carryover table on the kept list there is no stash, since the loop below would empty it
      // again.
      if (kept.has(CARRYOVER_TABLE)) {
        const stash = stashLibraryResetCarryover(db);
        log.info('[db] Stashed user rows that name titles for after the rescan', { ...stash });
      }
      // With foreign keys off the order of tables does not matter, and no ON DELETE CASCADE
      // reaches into the kept tables.
      for (const table of toEmpty) db.exec(`DELETE FROM ${quoteIdentifier(table)}`);
      if (kept.has('user_settings') && tableExistsIn(objects, 'user_settings')) {
        db.prepare('DELETE FROM user_settings WHERE key = ?').run(FIRST_SCAN_REPORTS_KEY);
      }
      // SQLite creates this table once the schema has an AUTOINCREMENT column; without it the
      // queries below could not be prepared.
      if (tableExists(db, 'sqlite_sequence')) {
        const sequences = db.prepare('SELECT name FROM sqlite_sequence').pluck().all() as string[];
        const remove = db.prepare('DELETE FROM sqlite_sequence WHERE name = ?');
        // Emptied tables number their rows from 1 again, while kept tables go on from their last
        // id.
        for (const name of sequences) if (!kept.has(name)) remove.run(name);
      }
      for (const table of searchIndexes) {
        // This is the FTS5 command form, an insert into the column named after the table. It
        // builds the index again from its content, so it must follow the deletes.
        db.prepare(`INSERT INTO ${quoteIdentifier(table)} (${quoteIdentifier(table)}) VALUES ('rebuild')`).run();
      }
    }).immediate(),
  );
  return {
    clearedTableCount: toEmpty.length,
    preservedTableCount: ordinary.length - toEmpty.length,
    backupId,
  };
}

export function factoryResetUnderMaintenance(
  db: LibraryConnection,
  migrations: readonly Migration[],
  options: ResetOptions = {},
): FactoryResetResult {
  const backupId = backUpBeforeReset(db, options);
  const keep = new Set<string>(MIGRATION_METADATA_TABLES);
  const objects = listSchemaObjects(db);
  const views = objects.filter((row) => row.type === 'view').map((row) => row.name);
  // Shadow tables are left out because dropping a virtual table removes its own.
  const tables = objects
    .filter((row) => row.type === 'virtual' || (row.type === 'table' && !keep.has(row.name)))
    .map((row) => row.name);
  withForeignKeysOff(db, () =>
    db.transaction(() => {
      for (const view of views) db.exec(`DROP VIEW IF EXISTS ${quoteIdentifier(view)}`);
      for (const table of tables) db.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(table)}`);
      // The table survives the drops, and its rows would still record migrations whose tables are
      // gone. Running the migrations inside this transaction means that one that throws also
      // brings the dropped tables back.
      db.exec('DELETE FROM schema_version');
      runMigrations(db, migrations);
    }).immediate(),
  );
  return { droppedTableCount: tables.length, backupId };
}
