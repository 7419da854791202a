/*
 * Checks that migrating leaves the full-text search table with its current columns, and that the
 * start-up repair steps in when it does not. Libraries are built at a chosen version, closed, and
 * reopened through the normal opening path. Captured console warnings then tell the two cases
 * apart: a rebuild by migration is silent, while a repair logs the rebuilt warning. Connections
 * and directories are registered as clean-ups when they are made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { SEARCH_FTS_COLUMNS } from '../../../src/library/search-index/search-index.ts';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { PROGRAM_MIGRATIONS, migrateTo } from '../../support/migrate-to.ts';
import { openTempLibrary } from '../../support/temp-library.ts';
import { useTempDataDir } from '../../support/temp-data-dir.ts';

useTempDataDir();

const REBUILT_WARNING = '[db] Rebuilt stale search FTS projection during startup repair';
const cleanups: Array<() => void> = [];
// The warnings are what these tests read.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Clean-ups run last in, first out, so a connection is closed before the directory that holds
  // its file is removed.
  while (cleanups.length > 0) cleanups.pop()?.();
  vi.restoreAllMocks();
});

function warnings(): string[][] {
  return vi.mocked(console.warn).mock.calls.map((call) => call.map(String));
}

// Opens through the real opening path, which runs the start-up check of the search projection.
function openWithStartupChecks(dbPath: string): LibraryConnection {
  // Warnings logged while the library was being prepared are dropped, so what is read afterwards
  // comes from this open or later.
  vi.mocked(console.warn).mockClear();
  const db = createInitializedConnection({ path: dbPath });
  // The check on db.open lets a test close the connection itself without a second close here.
  cleanups.push(() => db.open && db.close());
  return db;
}

function ftsColumns(db: LibraryConnection): string[] {
  return db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('search_fts') as string[];
}

function castSearch(db: LibraryConnection, name: string): number[] {
  // The column prefix limits the match to cast_names, so a hit proves that this column was
  // indexed. The rowid returned is the match id of the indexed row.
  return db.prepare('SELECT rowid FROM search_fts WHERE search_fts MATCH ?').pluck().all(`cast_names:"${name}"`) as number[];
}

function libraryAt(version: number, migrations = PROGRAM_MIGRATIONS): ReturnType<typeof openTempLibrary> {
  const library = openTempLibrary();
  cleanups.push(library.cleanup);
  migrateTo(library.db, version, migrations);
  return library;
}

describe('the search projection after migrating', () => {
  it('is current in a new library, so its first start logs no warning', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-search-projection-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = openWithStartupChecks(path.join(dir, 'corvanel.db'));
    expect(ftsColumns(db)).toEqual([...SEARCH_FTS_COLUMNS]);
    expect(warnings()).toEqual([]);
  });

  it('is re-created over every column by an upgrade, keeping the indexed titles findable', () => {
    const library = libraryAt(273);
    // The rows go in at version 273, before migration 274 runs, so finding them later shows that
    // their content was carried into the new table.
    const { matchId } = insertFileAndMatch(library.db, '/media/Movies/Film (2001)/Film (2001).mkv', { title: 'Film', accepted: 1 });
    insertRow(library.db, 'search_index', { match_id: matchId, title: 'Film', cast_names: 'Quincy Adams' });
    // Five columns is the older layout; without this check the test could pass on a table that
    // needed no change.
    expect(ftsColumns(library.db)).toHaveLength(5);
    library.db.close();
    const db = openWithStartupChecks(library.dbPath);
    expect(ftsColumns(db)).toEqual([...SEARCH_FTS_COLUMNS]);
    expect(castSearch(db, 'Quincy')).toEqual([matchId]);
    expect(warnings().flat().join('\n')).not.toContain(REBUILT_WARNING);
  });

  it('is still repaired at start, with the warning, in a library that recorded 274 before it did this', () => {
    // Migration 274 keeps its version and name but does nothing. The library therefore records it
    // as applied while its search table stays in the old layout, and no later migration run would
    // mend that.
    const empty274 = PROGRAM_MIGRATIONS.map((m) => (m.version === 274 ? { ...m, up() {} } : m));
    const library = libraryAt(300, empty274);
    library.db.close();
    const db = openWithStartupChecks(library.dbPath);
    expect(ftsColumns(db)).toEqual([...SEARCH_FTS_COLUMNS]);
    expect(warnings().flat().join('\n')).toContain(REBUILT_WARNING);
  });
});
