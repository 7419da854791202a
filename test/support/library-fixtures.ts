/*
 * Fills and inspects SQLite libraries for schema tests. The insert helpers all go through
 * `insertRow`, whose returned rowid lets a caller link a match to its file. The inspectors query
 * the live schema of the open database, so they show what a migration really left there.
 * `useMigratedLibraries` registers an `afterEach` hook when called, and each library it opens
 * joins a list that the hook empties.
 */
import { afterEach } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { migrateTo } from './migrate-to.ts';
import { openTempLibrary } from './temp-library.ts';

// Small insert helpers for migration fixtures: a row from a record of column values.
export function insertRow(db: LibraryConnection, table: string, values: Record<string, unknown>): number {
  const columns = Object.keys(values);
  // Only values are bound; table and column names go into the SQL as given, so `{ path, size }`
  // for `files` becomes `INSERT INTO files (path, size) VALUES (?, ?)`. An empty record gives `()
  // VALUES ()`, which SQLite rejects.
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...Object.values(values)).lastInsertRowid);
}

export function insertFile(db: LibraryConnection, filePath: string, values: Record<string, unknown> = {}): number {
  return insertRow(db, 'files', { path: filePath, size: 1, ...values });
}

export function insertMatch(db: LibraryConnection, fileId: number, values: Record<string, unknown> = {}): number {
  return insertRow(db, 'matches', { file_id: fileId, accepted: 1, ...values });
}

export function insertFileAndMatch(
  db: LibraryConnection,
  filePath: string,
  match: Record<string, unknown> = {},
  file: Record<string, unknown> = {},
): { fileId: number; matchId: number } {
  const fileId = insertFile(db, filePath, file);
  return { fileId, matchId: insertMatch(db, fileId, match) };
}

export function columnsOf(db: LibraryConnection, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
}

export function schemaObjectNames(db: LibraryConnection, type: 'table' | 'index' | 'trigger'): string[] {
  return db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').pluck().all(type) as string[];
}

// Every foreign key must name a table that still exists (a rename-aside rebuild can leave dangling ones).
export function danglingForeignKeys(db: LibraryConnection): string[] {
  const tables = new Set(schemaObjectNames(db, 'table'));
  const dangling: string[] = [];
  for (const table of tables) {
    const keys = db.prepare('SELECT "table" AS target FROM pragma_foreign_key_list(?)').all(table) as Array<{ target: string }>;
    // SQLite reports one row per key column, so a dangling composite key appears once for each of
    // its columns.
    for (const key of keys) if (!tables.has(key.target)) dangling.push(`${table} -> ${key.target}`);
  }
  return dangling;
}

// Migrated temp libraries for one test file, each removed after its test.
export function useMigratedLibraries(): {
  libraryAt(version: number): ReturnType<typeof openTempLibrary>;
  dbAt(version: number): LibraryConnection;
} {
  const opened: Array<ReturnType<typeof openTempLibrary>> = [];
  afterEach(() => {
    while (opened.length > 0) opened.pop()?.cleanup();
  });
  function libraryAt(version: number) {
    const library = openTempLibrary();
    // Listed before migrating, so a library whose migration throws is still cleaned up.
    opened.push(library);
    migrateTo(library.db, version);
    return library;
  }
  return { libraryAt, dbAt: (version: number) => libraryAt(version).db };
}
