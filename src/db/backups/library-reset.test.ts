/*
 * Runs the library reset and the factory reset against real SQLite databases and checks what is
 * left afterwards. Most tests migrate a library to the latest version, seed it, reset it and then
 * count rows. The failure tests compare those counts with the seeded ones, to show that a refused
 * or broken reset changes nothing. Backups are checked through the snapshot folder beside each
 * library.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow, useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import { PROGRAM_MIGRATIONS } from '../../../test/support/migrate-to.ts';
import { LATEST_MIGRATION_VERSION } from '../migrations/latest-version.ts';
import {
  FIRST_SCAN_REPORTS_KEY,
  LIBRARY_RESET_PRESERVED_TABLES,
  ResetBackupError,
  factoryResetUnderMaintenance,
  resetLibraryUnderMaintenance,
} from './library-reset.ts';
import { getDbSnapshotDir, listDbSnapshots } from '../snapshots/snapshots.ts';

const libraries = useMigratedLibraries();

/**
 * The table name is placed in the SQL text because SQLite cannot bind an identifier as a
 * parameter, so pass fixed names only.
 */
function count(db: ReturnType<typeof libraries.dbAt>, table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Leaves 3 files, 3 matches, 3 search rows, 2 settings, 1 source and 1 tag. The tests below rely
 * on these numbers, so a row added here changes their expectations.
 */
function seedLibrary(db: ReturnType<typeof libraries.dbAt>): void {
  const source = insertRow(db, 'data_sources', { path: '/media/movies', label: 'Movies' });
  expect(source).toBeGreaterThan(0);
  for (const name of ['heat', 'alien', 'up']) {
    const { matchId } = insertFileAndMatch(db, `/media/movies/${name}.mkv`, { title: name, media_type: 'movie' });
    insertRow(db, 'search_index', { match_id: matchId, title: name });
  }
  // Two settings with different fates: the library reset has to drop this key and keep the theme,
  // although both are in the same table.
  insertRow(db, 'user_settings', { key: FIRST_SCAN_REPORTS_KEY, value: '[]' });
  insertRow(db, 'user_settings', { key: 'theme', value: 'dark' });
  insertRow(db, 'tag_registry', { canonical_name: 'Favourites', slug: 'favourites' });
}

describe('library reset', () => {
  it('keeps the policy tables, empties the rest, restarts emptied counters and clears the search index', () => {
    const { db, dbPath } = libraries.libraryAt(LATEST_MIGRATION_VERSION);
    seedLibrary(db);
    const result = resetLibraryUnderMaintenance(db);

    // The count is fixed at 17 so that adding or dropping a preserved table has to be a deliberate
    // change here too.
    expect(LIBRARY_RESET_PRESERVED_TABLES).toHaveLength(17);
    expect(result.preservedTableCount).toBe(17);
    expect(result.clearedTableCount).toBeGreaterThan(50);
    // Exactly one backup may exist, and its id must be the one the reset returned.
    expect(listDbSnapshots(getDbSnapshotDir(dbPath)).map((s) => s.id)).toEqual([result.backupId]);
    expect(result.backupId).toMatch(/-pre-reset-v300\.db$/);
    expect([count(db, 'files'), count(db, 'matches'), count(db, 'search_index')]).toEqual([0, 0, 0]);
    // Asks the full-text table itself, because an empty search_index does not prove that a search
    // for a seeded title finds nothing.
    expect(db.prepare("SELECT COUNT(*) FROM search_fts WHERE search_fts MATCH 'heat'").pluck().get()).toBe(0);
    expect(count(db, 'data_sources')).toBe(1);
    expect(db.prepare('SELECT key FROM user_settings ORDER BY key').pluck().all()).toEqual(['theme']);
    // Foreign key enforcement must be on again for this connection once the reset returns.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    // emptied tables number from 1 again; kept ones carry on
    expect(insertFileAndMatch(db, '/media/movies/new.mkv')).toEqual({ fileId: 1, matchId: 1 });
    // The seeded source kept id 1 and its counter, so the next source gets 2, while the emptied
    // tables above start at 1.
    expect(insertRow(db, 'data_sources', { path: '/media/tv', label: 'TV' })).toBe(2);
  });

  it('changes nothing when the backup cannot be made', () => {
    const { db, dbPath } = libraries.libraryAt(LATEST_MIGRATION_VERSION);
    seedLibrary(db);
    // Reporting 1024 free bytes makes the backup step refuse for lack of space, without needing a
    // full disk.
    const attempt = () => resetLibraryUnderMaintenance(db, LIBRARY_RESET_PRESERVED_TABLES, { freeBytes: () => 1024 });
    // Each expectation calls the function anew, so the reset is attempted twice, and the second
    // attempt must fail just like the first.
    expect(attempt).toThrow(ResetBackupError);
    expect(attempt).toThrow(
      'Could not save a backup before the reset, so nothing was changed. Not enough free disk space for a database backup.',
    );
    expect([count(db, 'files'), count(db, 'matches'), count(db, 'user_settings')]).toEqual([3, 3, 2]);
    // The folder has to exist for this read to succeed, but no partial backup may remain in it.
    expect(fs.readdirSync(getDbSnapshotDir(dbPath))).toEqual([]);
  });

  it('rolls everything back when a step inside the transaction fails', () => {
    const { db } = libraries.libraryAt(LATEST_MIGRATION_VERSION);
    seedLibrary(db);
    // a trigger that refuses mid-reset stands for any failing step
    db.exec("CREATE TRIGGER refuse_file_delete BEFORE DELETE ON files BEGIN SELECT RAISE(ABORT, 'no'); END");
    // The trigger aborts the delete on files, and its message must reach the caller unchanged.
    expect(() => resetLibraryUnderMaintenance(db)).toThrow('no');
    // All three counts are back at the seeded 3, so whatever was emptied before the failing step
    // has been restored.
    expect([count(db, 'files'), count(db, 'matches'), count(db, 'search_index')]).toEqual([3, 3, 3]);
  });

  it('stashes nothing when the kept set leaves the carry-over table out', () => {
    const { db } = libraries.libraryAt(LATEST_MIGRATION_VERSION);
    const { matchId } = insertFileAndMatch(db, '/media/heat.mkv', { title: 'Heat' });
    // The override's key contains the match id, which ties it to a row that the reset deletes.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:match:${matchId}`, field_name: 'title' });
    // Only the carry-over table is taken out of the kept set; metadata_field_overrides stays in
    // it, which is why its row is still counted below.
    const kept = LIBRARY_RESET_PRESERVED_TABLES.filter((table) => table !== 'library_reset_carryover');
    resetLibraryUnderMaintenance(db, kept);
    expect(count(db, 'library_reset_carryover')).toBe(0);
    expect(count(db, 'metadata_field_overrides')).toBe(1);
  });

  it('resets an in-memory database without a backup', () => {
    const db = new Database(':memory:');
    try {
      // Both tables use AUTOINCREMENT and hold one row, so sqlite_sequence starts with an entry
      // for each.
      db.exec("CREATE TABLE kept (id INTEGER PRIMARY KEY AUTOINCREMENT); CREATE TABLE titles (id INTEGER PRIMARY KEY AUTOINCREMENT, t TEXT); INSERT INTO kept DEFAULT VALUES; INSERT INTO titles (t) VALUES ('a')");
      // toEqual treats an undefined property like a missing one, so this passes whether or not the
      // result has a backupId key.
      expect(resetLibraryUnderMaintenance(db, ['kept'])).toEqual({ clearedTableCount: 1, preservedTableCount: 1, backupId: undefined });
      // The cleared table's counter is gone while the kept table's entry remains.
      expect(db.prepare('SELECT name FROM sqlite_sequence').pluck().all()).toEqual(['kept']);
    } finally {
      db.close();
    }
  });
});

describe('factory reset', () => {
  it('rebuilds the schema from nothing and keeps the migration lock table', () => {
    const { db, dbPath } = libraries.libraryAt(LATEST_MIGRATION_VERSION);
    seedLibrary(db);
    // Marks the existing lock row, so the check at the end can tell a table that was kept from one
    // that was created afresh.
    db.prepare("UPDATE schema_migration_lock SET owner_id = 'kept' WHERE name = 'schema-migrations'").run();
    const migrations = PROGRAM_MIGRATIONS;
    const result = factoryResetUnderMaintenance(db, migrations);
    expect(result.droppedTableCount).toBeGreaterThan(100);
    expect(path.basename(String(result.backupId))).toMatch(/-pre-reset-v300\.db$/);
    // The rebuilt schema must list each migration's version once, in order, as if the library had
    // been migrated from empty.
    expect(db.prepare('SELECT version FROM schema_version ORDER BY version').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    // Sources and settings are empty as well, unlike after a library reset, which keeps both
    // tables.
    expect([count(db, 'files'), count(db, 'data_sources'), count(db, 'user_settings')]).toEqual([0, 0, 0]);
    expect(db.prepare('SELECT owner_id FROM schema_migration_lock').pluck().get()).toBe('kept');
    expect(fs.existsSync(dbPath)).toBe(true);
  });
});
