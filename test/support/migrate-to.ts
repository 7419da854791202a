import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LibraryConnection } from '../../src/db/connection-types.ts';
import { listProgramMigrations } from '../../src/db/migrations/index.ts';
import type { Migration } from '../../src/db/migrations/types.ts';
import { runMigrations } from '../../src/db/migration-runner.ts';

// A fresh library file in its own temp folder, with foreign keys on as the app opens it.
export function openTempLibrary(): { db: LibraryConnection; dir: string; dbPath: string; cleanup(): void } {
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
export function migrateTo(db: LibraryConnection, version: number, migrations: Migration[] = listProgramMigrations()): void {
  runMigrations(
    db,
    migrations.filter((migration) => migration.version <= version),
  );
}
