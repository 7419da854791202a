/*
 * Checks what a user is told when a library cannot be opened, and the file modes that opening
 * gives to what it creates. Some tests damage a real file and open it; others hand made-up SQLite
 * and system errors straight to the function that explains them. Failures with a known remedy
 * become a LibraryOpenError with a code, a status and advice, while other errors pass through as
 * the same object. The damage tests also compare hashes, since a failed open must not change the
 * file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { LibraryOpenError, explainLibraryOpenFailure } from '../../../src/db/open/library-open-errors.ts';
import { formatDbSnapshotId } from '../../../src/db/snapshots/snapshot-ids.ts';
import { LibraryTooNewError } from '../../../src/db/open/library-version-guard.ts';
import { testMigrations } from '../../fixtures/db/test-migrations.ts';

let dir: string;
let dataDir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-open-errors-'));
  // The data folder is only named here, not created, so a test can watch the opening create it or
  // make it first with a mode of its own.
  dataDir = path.join(dir, 'data');
  dbPath = path.join(dataDir, 'corvanel.db');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat includes: a regular file reported as 0o100600 gives
 * 0o600.
 */
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;
const sha256 = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function openFailure(): LibraryOpenError {
  try {
    // An unexpected success still closes the connection before the helper reports that the library
    // opened.
    createInitializedConnection({ path: dbPath, migrations: testMigrations() }).close();
  } catch (error) {
    if (error instanceof LibraryOpenError) return error;
    // Errors of other kinds go on unchanged, so a failure that was never explained shows up as
    // itself in the test output.
    throw error;
  }
  throw new Error('the library opened');
}

function writeLibrary(): void {
  createInitializedConnection({ path: dbPath, migrations: testMigrations() }).close();
}

function overwrite(at: number, bytes: Buffer): void {
  // Opening with r+ changes bytes in place; a plain write mode would truncate the file and destroy
  // more than the chosen spot.
  const fd = fs.openSync(dbPath, 'r+');
  try {
    fs.writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * SQLite numbers pages from 1, so the caller subtracts one before multiplying by the page size of
 * 8192: root page 3 would begin at byte 16384. The lookup has to happen before the damage, while
 * the file can still be read.
 */
function rootPageOf(table: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as number;
  } finally {
    db.close();
  }
}

describe('a damaged library at start-up', () => {
  it.each([
    ['a file that is no database', 'file is not a database', () => fs.writeFileSync(dbPath, 'not a library '.repeat(100))],
    [
      'a library with a damaged table page',
      'database disk image is malformed',
      () => overwrite((rootPageOf('schema_version') - 1) * 8192, Buffer.alloc(64, 0xa5)),
    ],
  ])('%s names the file, what SQLite said and the way back, and is left as it was', (_label, said, damage) => {
    writeLibrary();
    damage();
    // The hash is taken after the damage and before the open, so it tells whether the failed open
    // itself touched the file.
    const before = sha256(dbPath);
    const failure = openFailure();
    expect(failure).toMatchObject({ code: 'LIBRARY_DAMAGED', status: 503, filePath: dbPath });
    expect(failure.message).toContain(`The library file ${dbPath} cannot be opened (SQLite: ${said})`);
    expect(failure.message).toContain(
      `No backup was found in ${path.join(dataDir, 'backups')}. To start over with an empty library, stop Corvanel and move corvanel.db`,
    );
    expect(sha256(dbPath)).toBe(before);
  });

  it('points at the newest backup this build can open and says how to put it in place by hand', () => {
    fs.mkdirSync(path.join(dataDir, 'backups'), { recursive: true });
    // The third argument is the schema version. The March backup is the latest by date, but its
    // version 999 is beyond the 3 this build knows, so the one from February has to be suggested.
    const older = formatDbSnapshotId('daily', new Date('2026-01-01T00:00:00.000Z'), 3);
    const newer = formatDbSnapshotId('manual', new Date('2026-02-01T00:00:00.000Z'), 3);
    const fromTheFuture = formatDbSnapshotId('daily', new Date('2026-03-01T00:00:00.000Z'), 999);
    // The contents are no database at all, so the suggestion cannot depend on opening the backups.
    for (const id of [older, newer, fromTheFuture]) fs.writeFileSync(path.join(dataDir, 'backups', id), 'copy');
    fs.writeFileSync(dbPath, 'not a library '.repeat(100));
    expect(openFailure().message).toContain(
      `To go back to the newest backup, with Corvanel stopped, run "corvanel backup restore ${newer} --confirm", then start Corvanel again.`,
    );
  });
});

describe('explaining start-up failures', () => {
  // The SqliteError constructor takes the message first and the code second, the reverse of this
  // helper.
  const sqlite = (code: string, message: string) => new Database.SqliteError(message, code);
  // Imitates a Node system error, which carries a code and sometimes a path. The path is left out
  // when none is given, so no empty property appears.
  const system = (code: string, target?: string) =>
    Object.assign(new Error(`${code}: failed`), { code, ...(target ? { path: target } : {}) });

  // The cases cover both sources of each kind of trouble. A path on a system error is the one
  // named in the message, even when it is a file beside the library; a SQLite error has none, so
  // the library path is used.
  it.each([
    ['a full disk', () => sqlite('SQLITE_FULL', 'database or disk is full'), 'LIBRARY_DISK_FULL', 507, /^There is no space left on the disk that holds \S+corvanel\.db \(database or disk is full; [\d.]+ MiB free in /],
    ['no space for a file beside it', () => system('ENOSPC', '/x/corvanel.db.maintenance-lock/owner.json'), 'LIBRARY_DISK_FULL', 507, /holds \/x\/corvanel\.db\.maintenance-lock\/owner\.json \(/],
    ['an I/O error with room on the disk', () => sqlite('SQLITE_IOERR_WRITE', 'disk I/O error'), 'LIBRARY_DISK_ERROR', 503, /reported an error \(disk I\/O error; .*Check that the disk is connected and healthy/],
    ['a read-only database', () => sqlite('SQLITE_READONLY', 'attempt to write a readonly database'), 'LIBRARY_READ_ONLY', 503, /^Corvanel cannot write to the library file \S+corvanel\.db: /],
    ['a read-only file system', () => system('EROFS', '/media/ro/corvanel.db.connections'), 'LIBRARY_READ_ONLY', 503, /\/media\/ro\/corvanel\.db\.connections: its file system is mounted read-only\. Mount it read-write/],
  ])('tells %s as what to do', (_label, make, code, status, message) => {
    const explained = explainLibraryOpenFailure(dbPath, make());
    expect(explained).toBeInstanceOf(LibraryOpenError);
    expect(explained).toMatchObject({ code, status });
    expect((explained as Error).message).toMatch(message);
    // The original error stays attached as the cause, so the friendlier message does not lose the
    // details.
    expect((explained as Error).cause).toBeDefined();
  });

  it.each([
    ['a busy library, which the retry owns', () => sqlite('SQLITE_BUSY', 'database is locked')],
    ['a refusal that already says what to do', () => new LibraryTooNewError({ appSchemaVersion: 3, appVersion: '1.0.0', restoreBackup: null, status: 'too-new', librarySchemaVersion: 4, upgradedBy: null })],
    ['a failure of the program itself', () => new TypeError('x is not a function')],
  ])('passes on %s unchanged', (_label, make) => {
    const error = make();
    // Compares identity, not content: wrapping or copying the error would fail, and callers that
    // look at its type would no longer recognise it.
    expect(explainLibraryOpenFailure(dbPath, error)).toBe(error);
  });
});

describe('modes of what opening creates', () => {
  it('creates a missing data folder owner-only and the library, its write-ahead files and records owner-only', () => {
    const db = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
    // The modes are read while the connection is open, because SQLite normally removes the -wal
    // and -shm files when the last connection closes.
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      for (const name of ['corvanel.db', 'corvanel.db-wal', 'corvanel.db-shm', 'corvanel.db.open-guard', 'corvanel.db.migration-guard']) {
        expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600]);
      }
      const records = path.join(dataDir, 'corvanel.db.connections');
      // A folder needs the execute bit to be entered, so the owner-only mode is 0o700 here and
      // 0o600 for the files inside.
      expect(modeOf(records)).toBe(0o700);
      for (const name of fs.readdirSync(records)) expect(modeOf(path.join(records, name))).toBe(0o600);
    } finally {
      db.close();
    }
  });

  it('leaves the mode of a data folder that already exists alone', () => {
    fs.mkdirSync(dataDir, { mode: 0o750 });
    // The mode passed to mkdir is reduced by the process umask, so chmod sets it exactly. Under a
    // umask of 077 the folder would otherwise start as 0o700.
    fs.chmodSync(dataDir, 0o750);
    writeLibrary();
    expect(modeOf(dataDir)).toBe(0o750);
    // The existing folder keeps its group access, yet the library file created inside it is still
    // owner-only.
    expect(modeOf(dbPath)).toBe(0o600);
  });
});
