/*
 * Runs the program's full migration list and checks that every way of reaching the newest version
 * gives the same schema. A freshly opened library supplies the expected schema; a factory rebuild,
 * a template copy and upgrades of seeded older libraries are compared with it after a real open.
 * The last tests check that the declared newest version and the end of the list cannot drift
 * apart. Clean-ups are stacked as resources are made and undone in reverse after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { runMigrations } from '../../../src/db/migrating/migration-runner.ts';
import { MIGRATION_LIST } from '../../../src/db/migrations/migration-list.ts';
import { LATEST_MIGRATION_VERSION } from '../../../src/db/migrations/latest-version.ts';
import { assertMigrationListEndsAt } from '../../../src/db/migrations/load.ts';
import type { MigrationId } from '../../../src/db/migrations/types.ts';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { PROGRAM_MIGRATIONS, migrateTo } from '../../support/migrate-to.ts';
import { openTempLibrary } from '../../support/temp-library.ts';
import { useTempDataDir } from '../../support/temp-data-dir.ts';

useTempDataDir();

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()?.();
  // The template path lives in the process environment, so leaving it set would make later tests
  // start from a template that has been deleted.
  delete process.env.CORVANEL_DB_TEMPLATE_PATH;
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-upgrade-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function openInitialized(dbPath: string): LibraryConnection {
  const db = createInitializedConnection({ path: dbPath });
  cleanups.push(() => db.open && db.close());
  return db;
}

// The schema as SQLite stores it, with white space folded, so libraries reached by different roads compare.
function normalizedSchema(db: LibraryConnection): Array<{ type: string; name: string; sql: string }> {
  // An underscore is a wildcard in LIKE, so it is escaped to leave out just the names that really
  // begin with sqlite_, which SQLite keeps for itself.
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name")
    .all() as Array<{ type: string; name: string; sql: string | null }>;
  return rows.map((row) => ({ type: row.type, name: row.name, sql: (row.sql ?? '').replace(/\s+/g, ' ').trim() }));
}

function versions(db: LibraryConnection): Array<{ version: number; name: string }> {
  return db.prepare('SELECT version, name FROM schema_version ORDER BY version').all() as Array<{ version: number; name: string }>;
}

// What a factory reset does to the schema: every table but the two migration tables goes, the version rows
// are emptied and the whole list runs again inside one transaction with foreign keys off.
function factoryRebuild(db: LibraryConnection): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      const tables = db
        .prepare(
          `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'
             AND name NOT IN ('schema_version', 'schema_migration_lock')`,
        )
        .pluck()
        .all() as string[];
      // Dropping a full-text table also drops its shadow tables, whose names may still be ahead in
      // the list, hence IF EXISTS.
      for (const table of tables) db.exec(`DROP TABLE IF EXISTS "${table}"`);
      db.exec('DELETE FROM schema_version');
      runMigrations(db, PROGRAM_MIGRATIONS);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Adds one film and one show episode, which makes two rows in matches whatever the version. Titles
 * and paths carry the version number, so seeding at 57 gives Film 57 with tmdb_id 1057.
 */
function seedAt(db: LibraryConnection, version: number): void {
  const { matchId } = insertFileAndMatch(db, `/media/Movies/Film ${version}/Film ${version} (2001).mkv`, {
    media_type: 'movie', title: `Film ${version}`, year: 2001, tmdb_id: 1000 + version,
  });
  insertRow(db, 'metadata', { match_id: matchId, title: `Film ${version}` });
  insertFileAndMatch(db, `/media/TV/Show ${version}/Season 01/Show ${version} - S01E01E02.mkv`, {
    media_type: 'tv', title: `Show ${version}`, season: 1, episode: 1,
  });
  // The version checks keep the inserts to schemas that can take them: a library at 1 gets neither
  // row, one at 57 gets a data source but no show, and those at 105 and 216 get both.
  if (version >= 12) insertRow(db, 'data_sources', { path: `/media/Source ${version}` });
  if (version >= 64) insertRow(db, 'shows', { title: `Show ${version}`, media_type: 'tv' });
}

describe('the whole upgrade', () => {
  it('ends at version 300 with every written version recorded once', () => {
    const library = openTempLibrary();
    cleanups.push(library.cleanup);
    migrateTo(library.db, LATEST_MIGRATION_VERSION);
    const recorded = versions(library.db);
    // Comparing the whole list, in order, catches a version that is missing, recorded twice or
    // stored under another name.
    expect(recorded).toEqual(MIGRATION_LIST.map(({ version, name }) => ({ version, name })));
    expect(recorded.at(-1)?.version).toBe(300);
  });

  it('reaches one schema from a fresh open, a factory rebuild, a template and seeded older libraries', () => {
    const dir = tempDir();
    const fresh = openInitialized(path.join(dir, 'fresh.db'));
    const expected = normalizedSchema(fresh);
    // Guards against an empty or tiny schema, which would make the comparisons below agree without
    // proving much.
    expect(expected.length).toBeGreaterThan(100);

    // Every road ends in a real open, as a user's library does.
    const reopened = (library: ReturnType<typeof openTempLibrary>) => {
      library.db.close();
      return openInitialized(library.dbPath);
    };
    const rebuilt = openTempLibrary();
    cleanups.push(rebuilt.cleanup);
    migrateTo(rebuilt.db, LATEST_MIGRATION_VERSION);
    factoryRebuild(rebuilt.db);
    const rebuiltDb = reopened(rebuilt);
    expect(normalizedSchema(rebuiltDb)).toEqual(expected);
    expect(versions(rebuiltDb)).toEqual(versions(fresh));

    // Closing the last connection lets SQLite fold the write-ahead log into the main file, so
    // copying that one file takes the complete library. The version rows of this connection had to
    // be read before this point.
    fresh.close();
    const templatePath = path.join(dir, 'template.db');
    fs.copyFileSync(path.join(dir, 'fresh.db'), templatePath);
    // The variable must be set before the open, and the target file must not exist yet, for the
    // new library to start from the template.
    process.env.CORVANEL_DB_TEMPLATE_PATH = templatePath;
    const fromTemplate = openInitialized(path.join(dir, 'from-template.db'));
    expect(normalizedSchema(fromTemplate)).toEqual(expected);

    // Each start version gets its own library, seeded before the upgrade so that the migrations
    // work on real rows and not just on empty tables.
    for (const version of [1, 57, 105, 216]) {
      const older = openTempLibrary();
      cleanups.push(older.cleanup);
      migrateTo(older.db, version);
      seedAt(older.db, version);
      const upgraded = reopened(older);
      expect(normalizedSchema(upgraded), `upgrade from ${version}`).toEqual(expected);
      expect(upgraded.pragma('foreign_key_check')).toEqual([]);
      expect(upgraded.pragma('integrity_check', { simple: true })).toBe('ok');
      // The two matches from seeding must survive: a table rebuild that lost or doubled rows would
      // still pass the schema comparison.
      expect(upgraded.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(2);
    }
  });

  // Both directions are covered against a declared newest version of 300: dropping that entry
  // makes 299 the highest, and adding one makes it 301. The message must name the highest version
  // found.
  it.each([
    ['ends at 299', (list: readonly MigrationId[]) => list.filter((m) => m.version !== 300), 299],
    ['ends at 301', (list: readonly MigrationId[]) => [...list, { version: 301, name: 'future' }], 301],
  ])('refuses a list that %s', (_label, change, highest) => {
    expect(() => assertMigrationListEndsAt(change(MIGRATION_LIST), LATEST_MIGRATION_VERSION)).toThrow(
      `The newest migration is ${highest}; set LATEST_MIGRATION_VERSION in latest-version to it`,
    );
  });
});
