import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { SQLITE_HEADER_MAGIC } from '../snapshots/snapshot-files.ts';

// The building blocks of a restore: proving no other connection holds the library, setting a
// damaged library aside, and putting a snapshot copy in its place.

export type ExclusiveProbe =
  | { kind: 'ready'; db: Database.Database }
  | { kind: 'busy' }
  | { kind: 'unreadable' }
  | { kind: 'error'; message: string };

function isBusy(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

function isUnreadable(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

function readHead(dbPath: string): Buffer {
  const fd = fs.openSync(dbPath, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER_MAGIC.length);
    return head.subarray(0, fs.readSync(fd, head, 0, head.length, 0));
  } finally {
    fs.closeSync(fd);
  }
}

export function openExclusiveProbe(dbPath: string): ExclusiveProbe {
  let db: Database.Database | undefined;
  try {
    // A file that is plainly no database is never opened: SQLite could discard its -wal or
    // -journal file, which must go aside with it untouched. An empty file is an empty database.
    const head = readHead(dbPath);
    if (head.length > 0 && !head.equals(SQLITE_HEADER_MAGIC)) return { kind: 'unreadable' };
    db = new Database(dbPath, { timeout: 0, fileMustExist: true });
    const mode = String(db.pragma('journal_mode = DELETE', { simple: true })).toLowerCase();
    // Another connection still keeps the write-ahead log.
    if (mode !== 'delete') {
      db.close();
      return { kind: 'busy' };
    }
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return { kind: 'ready', db };
  } catch (error) {
    if (db?.open) db.close();
    if (isBusy(error)) return { kind: 'busy' };
    if (isUnreadable(error)) return { kind: 'unreadable' };
    return { kind: 'error', message: getErrorMessage(error) };
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export function setDamagedDatabaseAside(dbPath: string, now: Date = new Date()): string {
  const asidePath = `${dbPath}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(dbPath, asidePath);
  renameIfPresent(`${dbPath}-wal`, `${asidePath}-wal`);
  renameIfPresent(`${dbPath}-journal`, `${asidePath}-journal`);
  return path.basename(asidePath);
}

export function replaceDatabaseFile(snapshotPath: string, dbPath: string): void {
  const stagingPath = `${dbPath}.restoring`;
  fs.rmSync(stagingPath, { force: true });
  fs.copyFileSync(snapshotPath, stagingPath);
  try {
    const fd = fs.openSync(stagingPath, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(dbPath + suffix, { force: true });
    fs.renameSync(stagingPath, dbPath);
  } catch (error) {
    fs.rmSync(stagingPath, { force: true });
    throw error;
  }
}
