import fs from 'node:fs';
import Database from 'better-sqlite3';
import { createPrivateFileIfMissing } from '../../runtime/io/private-files.ts';

// A side SQLite file held in an open IMMEDIATE transaction: while it is held, another process that
// tries the same guard gets SQLITE_BUSY at once (no busy wait), which the bootstrap retry waits on.
// The operating system drops the lock when the holding process dies, so a crash never leaves it held.

export const OPEN_GUARD_SUFFIX = '.open-guard';
export const MIGRATION_GUARD_SUFFIX = '.migration-guard';

export interface SqliteFileGuard {
  readonly path: string;
  close(): void;
}

function realPathOrSame(libraryPath: string): string {
  try {
    return fs.realpathSync(libraryPath);
  } catch {
    return libraryPath;
  }
}

export function sqliteFileGuardPath(libraryPath: string, suffix: string): string {
  return realPathOrSame(libraryPath) + suffix;
}

export function acquireSqliteFileGuard(libraryPath: string, suffix: string): SqliteFileGuard {
  const guardPath = sqliteFileGuardPath(libraryPath, suffix);
  createPrivateFileIfMissing(guardPath);
  const db = new Database(guardPath, { timeout: 0 });
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    db.close();
    throw error;
  }
  let open = true;
  return {
    path: guardPath,
    close() {
      if (!open) return;
      open = false;
      try {
        db.exec('ROLLBACK');
      } catch {
        // closing releases the lock anyway
      }
      db.close();
    },
  };
}
