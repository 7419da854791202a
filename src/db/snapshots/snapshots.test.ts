import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_DISAPPEARED_MESSAGE,
  LOW_DISK_MESSAGE,
  SNAPSHOT_IN_FLIGHT_MESSAGE,
  createDbSnapshot,
  createDbSnapshotSync,
  finalizeSnapshot,
  findUpgradeRestoreBackup,
  formatDbSnapshotId,
  getDbSnapshotDir,
  inspectDbSnapshotFile,
  listDbSnapshots,
  parseDbSnapshotId,
  pruneDbSnapshots,
  snapshotBeforeMigrations,
} from './snapshots.ts';
import type { SnapshotReason } from './snapshots.ts';

let dir: string;
let dbPath: string;
let folder: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-snapshots-'));
  dbPath = path.join(dir, 'corvanel.db');
  folder = getDbSnapshotDir(dbPath);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// A small library with the two migration tables; its lock row is held, as during a migration.
function openLibrary(version = 212): Database.Database {
  const db = new Database(dbPath);
  // In WAL mode an open library has a -wal file beside it, which the free-space test measures, and
  // the finished copy has a journal mode to change back.
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL);
    CREATE TABLE schema_migration_lock (name TEXT PRIMARY KEY, owner_id TEXT, acquired_at TEXT);
    INSERT INTO schema_migration_lock VALUES ('schema-migrations', 'sqlite-guard-v1:someone', '9999-12-31T23:59:59.999Z');
    CREATE TABLE titles (id INTEGER PRIMARY KEY, title TEXT)`);
  db.prepare("INSERT INTO schema_version VALUES (?, 'x')").run(version);
  db.prepare("INSERT INTO titles (title) VALUES ('Heat')").run();
  return db;
}

/**
 * Listing goes by the name and the file's stat, not its content, so one byte under a valid id is
 * enough; it would not pass inspection as a database.
 */
function touchSnapshot(reason: SnapshotReason, at: string, version = 1): string {
  fs.mkdirSync(folder, { recursive: true });
  const id = formatDbSnapshotId(reason, new Date(at), version);
  fs.writeFileSync(path.join(folder, id), 'x');
  return id;
}

/**
 * Zero free bytes is below the 256 MiB headroom alone, so this reader reports low disk whatever
 * the library's size.
 */
const noRoom = () => 0;

describe('snapshot ids', () => {
  it('formats the stamp, reason and version and parses them back', () => {
    const id = formatDbSnapshotId('daily', new Date('2025-03-04T05:06:07.089Z'), 212);
    expect(id).toBe('corvanel-20250304T050607089Z-daily-v212.db');
    expect(parseDbSnapshotId(id)).toEqual({ reason: 'daily', createdAt: '2025-03-04T05:06:07.089Z', schemaVersion: 212 });
  });

  // Month 13 gives an invalid date, and February 30 rolls over to March 2, so its round trip
  // yields different text. The other three fail the anchored pattern before any date is built.
  it.each([
    ['a 13th month', 'corvanel-20251304T050607089Z-daily-v212.db'],
    ['a 30th of February', 'corvanel-20250230T050607089Z-daily-v212.db'],
    ['an unknown reason', 'corvanel-20250304T050607089Z-weekly-v212.db'],
    ['a partial copy', 'corvanel-20250304T050607089Z-daily-v212.db.partial'],
    ['a path', '../corvanel-20250304T050607089Z-daily-v212.db'],
  ])('is no snapshot id with %s', (_case, name) => {
    expect(parseDbSnapshotId(name)).toBeUndefined();
  });
});

describe('listing and pruning', () => {
  it('lists only snapshot files, newest first, and a missing folder as empty', () => {
    expect(listDbSnapshots(folder)).toEqual([]);
    const older = touchSnapshot('manual', '2025-01-01T00:00:00.000Z');
    const newer = touchSnapshot('daily', '2025-02-01T00:00:00.000Z', 212);
    // A directory with a valid id and the latest date; it would come first in the list if only
    // names were checked.
    fs.mkdirSync(path.join(folder, formatDbSnapshotId('daily', new Date('2025-03-01T00:00:00.000Z'), 1)));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    expect(listDbSnapshots(folder).map((s) => s.id)).toEqual([newer, older]);
    expect(listDbSnapshots(folder)[0]).toMatchObject({ reason: 'daily', schemaVersion: 212, sizeBytes: 1 });
  });

  it('keeps the count of each reason and removes stale partial copies only', () => {
    // Retention is counted per reason: 8 daily against a limit of 7 and 6 manual against 5, so the
    // oldest of each goes. The manual ones are newer but use up none of the daily allowance.
    const daily = Array.from({ length: 8 }, (_, i) => touchSnapshot('daily', `2025-01-0${i + 1}T00:00:00.000Z`));
    const manual = Array.from({ length: 6 }, (_, i) => touchSnapshot('manual', `2025-02-0${i + 1}T00:00:00.000Z`));
    const now = new Date();
    const stale = path.join(folder, 'x.db.partial');
    const fresh = path.join(folder, 'y.db.partial');
    fs.writeFileSync(stale, '');
    fs.writeFileSync(fresh, '');
    // The two ages, 61 and 59 minutes, sit on either side of the 60-minute limit, measured from
    // the modification time to the now passed in.
    fs.utimesSync(stale, new Date(now.getTime() - 61 * 60_000), new Date(now.getTime() - 61 * 60_000));
    fs.utimesSync(fresh, new Date(now.getTime() - 59 * 60_000), new Date(now.getTime() - 59 * 60_000));

    // Both sides are sorted because pruning walks newest first and so removes the February manual
    // before the January daily. The stale partial is deleted too but is not reported in the
    // returned ids.
    expect(pruneDbSnapshots(folder, now).sort()).toEqual([daily[0], manual[0]].sort());
    const left = listDbSnapshots(folder);
    expect(left.filter((s) => s.reason === 'daily')).toHaveLength(7);
    expect(left.filter((s) => s.reason === 'manual')).toHaveLength(5);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it('never prunes a snapshot it is told to keep', () => {
    // With a limit of 3, the oldest of the four is the one over the count, and it is exactly the
    // one named in the keep set.
    const ids = Array.from({ length: 4 }, (_, i) => touchSnapshot('pre-restore', `2025-01-0${i + 1}T00:00:00.000Z`));
    expect(pruneDbSnapshots(folder, new Date(), new Set([ids[0]!]))).toEqual([]);
  });
});

describe('taking a snapshot', () => {
  it('copies the library, finished in DELETE mode without a lock owner, owner-only', () => {
    const db = openLibrary();
    try {
      const result = createDbSnapshotSync(db, { dbPath, reason: 'manual', now: new Date('2025-03-04T05:06:07.089Z') });
      expect(result).toMatchObject({ status: 'created', removed: [], snapshot: { reason: 'manual', schemaVersion: 212 } });
      // Narrows the union so the snapshot field can be read; any other status has already failed
      // the expectation above.
      if (result.status !== 'created') return;
      const copyPath = path.join(folder, result.snapshot.id);
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(copyPath).mode & 0o777).toBe(0o600);
      expect(inspectDbSnapshotFile(copyPath)).toEqual({ ok: true, schemaVersion: 212 });
      const copy = new Database(copyPath, { readonly: true });
      try {
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.prepare('SELECT owner_id, acquired_at FROM schema_migration_lock').get()).toEqual({ owner_id: null, acquired_at: null });
        expect(copy.prepare('SELECT title FROM titles').pluck().all()).toEqual(['Heat']);
      } finally {
        copy.close();
      }
      // The copy is alone in the folder, so no partial, journal or write-ahead file was left
      // behind.
      expect(fs.readdirSync(folder)).toEqual([result.snapshot.id]);
    } finally {
      db.close();
    }
  });

  it('skips without writing when free space is short by one byte, and proceeds when it is exact or unknown', () => {
    const db = openLibrary();
    try {
      // Measured while the library is open, since the -wal file counts towards the need. The
      // comparison is strictly less than, so exactly this many free bytes is enough and one fewer
      // is not.
      const needed = fs.statSync(dbPath).size + fs.statSync(`${dbPath}-wal`).size + 268_435_456;
      expect(createDbSnapshotSync(db, { dbPath, reason: 'manual', freeBytes: () => needed - 1 })).toEqual({
        status: 'skipped',
        reason: LOW_DISK_MESSAGE,
      });
      // The folder itself is created even for a skipped backup; reading a missing one would throw
      // here.
      expect(fs.readdirSync(folder)).toEqual([]);
      expect(createDbSnapshotSync(db, { dbPath, reason: 'manual', freeBytes: () => needed }).status).toBe('created');
      expect(createDbSnapshotSync(db, { dbPath, reason: 'daily', freeBytes: () => undefined }).status).toBe('created');
    } finally {
      db.close();
    }
  });

  it('refuses to finish a copy that is no database', () => {
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, 'broken.db.partial');
    // The text is 6400 bytes of non-database content. SQLite rejects it when the journal mode is
    // set, before the separate verification step runs, so the error is SQLite's own. Finalizing
    // does not delete the partial, which is why it can still be inspected afterwards.
    fs.writeFileSync(partial, 'not a database at all, just text'.repeat(200));
    expect(() => finalizeSnapshot(partial, folder, 'corvanel-20250304T050607089Z-daily-v1.db')).toThrow();
    expect(inspectDbSnapshotFile(partial)).toMatchObject({ ok: false });
  });

  it('reports a copy that vanished before it could be listed', () => {
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, 'copy.db.partial');
    // A real database without a version table passes verification as version 0, so the failure
    // below comes from the listing after the rename.
    const copy = new Database(partial);
    copy.exec('CREATE TABLE t (x)');
    copy.close();
    // a name that is no snapshot id is never listed, so it reads as gone
    expect(() => finalizeSnapshot(partial, folder, 'not-a-snapshot.db')).toThrow(BACKUP_DISAPPEARED_MESSAGE);
  });

  it('takes an online copy in steps and refuses a second one into the same folder meanwhile', async () => {
    const db = openLibrary(7);
    db.close();
    // Left unawaited on purpose: an async function runs synchronously up to its first await, so
    // the folder is already claimed when the second call starts.
    const first = createDbSnapshot({ dbPath, reason: 'manual' });
    const second = await createDbSnapshot({ dbPath, reason: 'manual' });
    expect(second).toEqual({ status: 'skipped', reason: SNAPSHOT_IN_FLIGHT_MESSAGE });
    const created = await first;
    expect(created).toMatchObject({ status: 'created', snapshot: { reason: 'manual', schemaVersion: 7 } });
    if (created.status !== 'created') return;
    const copy = new Database(path.join(folder, created.snapshot.id), { readonly: true });
    try {
      expect(copy.prepare('SELECT owner_id FROM schema_migration_lock').pluck().get()).toBeNull();
    } finally {
      copy.close();
    }
    // The low-disk reason shows that the finished first copy released the folder; otherwise this
    // call would be refused as in flight before space was checked.
    expect(await createDbSnapshot({ dbPath, reason: 'manual', freeBytes: noRoom })).toEqual({
      status: 'skipped',
      reason: LOW_DISK_MESSAGE,
    });
  });
});

describe('the backup before migrations', () => {
  it('turns each result into its outcome and log line, never throwing', () => {
    const spies = (['info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    const db = openLibrary(40);
    try {
      expect(snapshotBeforeMigrations(db, 40)).toBe('taken');
      expect(snapshotBeforeMigrations(db, 40, { freeBytes: noRoom })).toBe('skipped_low_disk');
      fs.chmodSync(folder, 0o500);
      expect(snapshotBeforeMigrations(db, 40)).toBe(process.getuid?.() === 0 ? 'taken' : 'failed');
    } finally {
      fs.chmodSync(folder, 0o700);
      db.close();
    }
    const memory = new Database(':memory:');
    expect(snapshotBeforeMigrations(memory, 3)).toBe('failed');
    memory.close();
    // Calls are collected level by level and then ordered by timestamp. The sort is stable, so
    // lines written in the same millisecond stay in info, warn, error order, which is the order
    // expected below.
    const lines = spies
      .flatMap((spy) => spy.mock.calls.map((call) => JSON.parse(String(call[0])) as { timestamp: string; source: string }))
      .filter((line) => line.source === 'db/snapshots/pre-migration')
      .sort((a, b) => a.timestamp.localeCompare(b.timestamp));
    for (const spy of spies) spy.mockRestore();
    expect(lines.slice(0, 2)).toEqual([
      expect.objectContaining({ level: 'info', message: '[db] Saved library database backup before upgrading it', context: expect.objectContaining({ fromVersion: 40 }) }),
      expect.objectContaining({ level: 'warn', message: '[db] Skipped library database backup before upgrading it', context: { reason: LOW_DISK_MESSAGE, fromVersion: 40 } }),
    ]);
    if (process.getuid?.() !== 0) {
      expect(lines[2]).toMatchObject({ level: 'error', message: '[db] Library database backup before upgrading it failed' });
    }
    // Four calls were made, three on the library file and one in memory, yet three lines are
    // expected, so not every call logs under this source.
    expect(lines).toHaveLength(3);
    expect(findUpgradeRestoreBackup(dbPath, 40)).toMatchObject({ schemaVersion: 40 });
    // A build at schema 39 could not open a library at 40, so that backup is not offered to it.
    expect(findUpgradeRestoreBackup(dbPath, 39)).toBeNull();
  });
});
