import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration, MigrationId } from '../migrations/types.ts';
import { ensureMigrationMetadataTables } from './migration-lock.ts';

const SELECT_APPLIED_VERSIONS = 'SELECT DISTINCT version FROM schema_version';
const INSERT_APPLIED = 'INSERT INTO schema_version (version, name) VALUES (?, ?)';

interface ForeignKeyViolation {
  table: string;
  parent: string;
}

export function readAppliedVersions(db: LibraryConnection): Set<number> {
  return new Set(db.prepare(SELECT_APPLIED_VERSIONS).pluck().all() as number[]);
}

export function readSchemaVersion(db: LibraryConnection): number {
  const value = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
  return typeof value === 'number' ? value : 0;
}

export function listPendingMigrations<T extends MigrationId>(db: LibraryConnection, migrations: readonly T[]): T[] {
  const applied = readAppliedVersions(db);
  return migrations.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
}

function assertUniqueVersions(migrations: readonly Migration[]): void {
  const seen = new Set<number>();
  for (const migration of migrations) {
    if (seen.has(migration.version)) {
      throw new Error(`Migration version ${migration.version} appears twice in the migration list.`);
    }
    seen.add(migration.version);
  }
}

// Violation counts per (child table, parent table): a rebuild may renumber rowids, so rows alone
// cannot be compared; a count that grew means the migration introduced orphans.
function foreignKeyViolationCounts(db: LibraryConnection): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of db.pragma('foreign_key_check') as ForeignKeyViolation[]) {
    const key = `${row.table} -> ${row.parent}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function assertNoNewViolations(migration: Migration, before: Map<string, number>, after: Map<string, number>): void {
  const grown: string[] = [];
  for (const [key, count] of after) {
    const previous = before.get(key) ?? 0;
    if (count > previous) grown.push(`${key} (${count - previous} new)`);
  }
  if (grown.length > 0) {
    throw new Error(
      `Migration ${migration.version} (${migration.name}) left rows that point at missing rows: ${grown.join(', ')}.`,
    );
  }
}

// Thrown inside the migration's transaction to roll it back when orphans exist after it.
class ForeignKeyRecheck extends Error {}

function applyInTransaction(
  db: LibraryConnection,
  migration: Migration,
  checkForeignKeys: boolean,
  before?: Map<string, number>,
): void {
  db.transaction(() => {
    migration.up(db);
    db.prepare(INSERT_APPLIED).run(migration.version, migration.name);
    if (!checkForeignKeys) return;
    const after = foreignKeyViolationCounts(db);
    if (after.size === 0) return;
    if (!before) throw new ForeignKeyRecheck();
    assertNoNewViolations(migration, before, after);
  }).immediate();
}

// A full foreign-key check costs seconds on a large library, so the common clean case checks once, after
// the migration; only when orphans remain is the migration rolled back, the orphans it found beforehand
// counted, and the migration run again to compare.
function applyCheckingForeignKeys(db: LibraryConnection, migration: Migration): void {
  try {
    applyInTransaction(db, migration, true);
  } catch (error) {
    if (!(error instanceof ForeignKeyRecheck)) throw error;
    applyInTransaction(db, migration, true, foreignKeyViolationCounts(db));
  }
}

// Foreign-key enforcement can only change outside a transaction, so such a migration switches it off
// at top level around its own transaction and puts the previous setting back in every case.
function applyWithForeignKeysOff(db: LibraryConnection, migration: Migration): void {
  const wasOn = db.pragma('foreign_keys', { simple: true }) === 1;
  if (wasOn) db.pragma('foreign_keys = OFF');
  try {
    applyCheckingForeignKeys(db, migration);
  } finally {
    if (wasOn) db.pragma('foreign_keys = ON');
  }
}

function applyInsideOuterTransaction(db: LibraryConnection, migration: Migration): void {
  if (migration.disableForeignKeys && db.pragma('foreign_keys', { simple: true }) === 1) {
    throw new Error(
      `Migration ${migration.version} (${migration.name}) must run with foreign keys off, which cannot change inside an open transaction. Turn foreign keys off before the transaction begins.`,
    );
  }
  // Nested transactions are savepoints: a failing migration rolls back only its own changes.
  if (migration.disableForeignKeys) applyCheckingForeignKeys(db, migration);
  else applyInTransaction(db, migration, false);
}

export interface RunMigrationsResult {
  applied: number[];
}

// Applies, in ascending order, every migration not yet recorded; each runs in its own transaction
// (a savepoint when the caller already has one open) and is recorded in that same transaction.
export function runMigrations(db: LibraryConnection, migrations: readonly Migration[]): RunMigrationsResult {
  assertUniqueVersions(migrations);
  ensureMigrationMetadataTables(db);
  const applied: number[] = [];
  for (const migration of listPendingMigrations(db, migrations)) {
    if (db.inTransaction) applyInsideOuterTransaction(db, migration);
    else if (migration.disableForeignKeys) applyWithForeignKeysOff(db, migration);
    else applyInTransaction(db, migration, false);
    applied.push(migration.version);
  }
  return { applied };
}
