import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LibraryConnection } from '../../src/db/open/connection-types.ts';
import { loadProgramMigrations } from '../../src/db/migrations/load.ts';
import type { Migration } from '../../src/db/migrations/types.ts';
import { runMigrations } from '../../src/db/migrating/migration-runner.ts';

// Every program migration, loaded once per test file.
export const PROGRAM_MIGRATIONS: readonly Migration[] = await loadProgramMigrations();

export interface TempLibrary {
  db: LibraryConnection;
  dir: string;
  dbPath: string;
  cleanup(): void;
}

// A fresh library file in its own temp folder, with foreign keys on as the app opens it.
export function openTempLibrary(): TempLibrary {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-migrate-'));
  const dbPath = path.join(dir, 'corvanel.db');
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return {
    db,
    dir,
    dbPath,
    cleanup() {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Applies every program migration up to and including `version` that is not yet recorded, through
// the real runner (own transaction per migration, foreign keys off around rebuilds).
export function migrateTo(db: LibraryConnection, version: number, migrations: readonly Migration[] = PROGRAM_MIGRATIONS): void {
  runMigrations(
    db,
    migrations.filter((migration) => migration.version <= version),
  );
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

// A library file at the newest schema in its own temp folder, opened as `openTempLibrary` opens one.
export function openMigratedTempLibrary(): TempLibrary {
  const library = openTempLibrary();
  library.db.close();
  fs.copyFileSync(migratedTemplatePath(), library.dbPath);
  const db = new Database(library.dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return {
    ...library,
    db,
    cleanup() {
      if (db.open) db.close();
      fs.rmSync(library.dir, { recursive: true, force: true });
    },
  };
}
