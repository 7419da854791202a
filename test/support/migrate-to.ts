import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { LibraryConnection } from '../../src/db/connection-types.ts';
import { listProgramMigrations } from '../../src/db/migrations/index.ts';
import type { Migration } from '../../src/db/migrations/types.ts';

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

function appliedVersions(db: LibraryConnection): Set<number> {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT DEFAULT (datetime('now')))`);
  const rows = db.prepare('SELECT version FROM schema_version').pluck().all() as number[];
  return new Set(rows);
}

function applyOne(db: LibraryConnection, migration: Migration): void {
  const record = () => db.prepare('INSERT INTO schema_version (version, name) VALUES (?, ?)').run(migration.version, migration.name);
  if (migration.disableForeignKeys) {
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        migration.up(db);
        record();
      })();
    } finally {
      db.pragma('foreign_keys = ON');
    }
    return;
  }
  db.transaction(() => {
    migration.up(db);
    record();
  })();
}

// Applies every program migration up to and including `version` that is not yet recorded.
export function migrateTo(db: LibraryConnection, version: number, migrations: Migration[] = listProgramMigrations()): void {
  const applied = appliedVersions(db);
  for (const migration of migrations) {
    if (migration.version > version) break;
    if (applied.has(migration.version)) continue;
    applyOne(db, migration);
  }
}
