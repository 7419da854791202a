import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { migrateTo } from './migrate-to.ts';

// Real library files in temp folders, for every test that needs one.
export interface TempLibrary {
  db: LibraryConnection;
  dir: string;
  dbPath: string;
  /** A second, query-only connection to the same file, closed with the library. */
  reader(): LibraryConnection;
  cleanup(): void;
}

function tempLibrary(db: LibraryConnection, dir: string, dbPath: string): TempLibrary {
  const connections: LibraryConnection[] = [db];
  return {
    db,
    dir,
    dbPath,
    reader() {
      const reader = createInitializedConnection({ path: dbPath, profile: 'read_worker' });
      connections.push(reader);
      return reader;
    },
    cleanup() {
      for (const connection of connections) if (connection.open) connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Opened as the app opens a library file, with foreign keys on, but through no migration.
function openRaw(dbPath: string): LibraryConnection {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

function newTempDir(): { dir: string; dbPath: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-library-'));
  return { dir, dbPath: path.join(dir, 'corvanel.db') };
}

/** An empty library file, for tests that migrate it themselves. */
export function openTempLibrary(): TempLibrary {
  const { dir, dbPath } = newTempDir();
  return tempLibrary(openRaw(dbPath), dir, dbPath);
}

let templatePath: string | undefined;

// Migrating takes about half a second, so a test process migrates once and copies the file.
function migratedTemplatePath(): string {
  if (templatePath && fs.existsSync(templatePath)) return templatePath;
  const library = openTempLibrary();
  migrateTo(library.db, Number.MAX_SAFE_INTEGER);
  library.db.pragma('wal_checkpoint(TRUNCATE)');
  library.db.close();
  templatePath = library.dbPath;
  process.once('exit', () => fs.rmSync(library.dir, { recursive: true, force: true }));
  return templatePath;
}

/** A library file at the newest schema, opened as `openTempLibrary` opens one. */
export function openMigratedTempLibrary(): TempLibrary {
  const { dir, dbPath } = newTempDir();
  fs.copyFileSync(migratedTemplatePath(), dbPath);
  return tempLibrary(openRaw(dbPath), dir, dbPath);
}

/**
 * Libraries at the newest schema opened through the app's own connection, closed and removed after
 * each test. Operational events (slow statements, repairs) go to a data folder of the test process.
 */
export function useTempLibraries(): () => TempLibrary {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-records-data-'));
  process.env.CORVANEL_DATA_DIR = dataDir;
  const opened: TempLibrary[] = [];
  afterEach(() => {
    for (const library of opened.splice(0).reverse()) library.cleanup();
  });
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    const { dir, dbPath } = newTempDir();
    fs.copyFileSync(migratedTemplatePath(), dbPath);
    const library = tempLibrary(createInitializedConnection({ path: dbPath, profile: 'writer' }), dir, dbPath);
    opened.push(library);
    return library;
  };
}
