/*
 * Exercises opening a SQLite library on real files: building it through migrations, refusing one
 * whose schema is too new, the read-only worker profile, query counting, the host start step and
 * copying from a template. Each test gets its own temporary directory, so no library carries over
 * between them. Most tests pass small fixture migrations that end at version 3 and leave three
 * rows in `runs`, which is where the recurring 3 comes from. The checks on the program's own
 * schema and on version refusal use `LATEST_MIGRATION_VERSION` instead.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnection, createInitializedConnection, createLibraryFromTemplate, openInitializedConnection } from '../../../src/db/open/connection.ts';
import { LibraryTooNewError, describeLibraryTooNew } from '../../../src/db/open/library-version-guard.ts';
import { MIGRATION_LIST } from '../../../src/db/migrations/migration-list.ts';
import { LATEST_MIGRATION_VERSION } from '../../../src/db/migrations/latest-version.ts';
import { getPerfCollector, runWithDbTimingScope } from '../../../src/runtime/perf/perf-collector.ts';
import { APP_VERSION } from '../../../src/runtime/process/process-facts.ts';
import { findSharedConnection } from '../../../src/db/connection/shared-connection.ts';
import { createLibraryService } from '../../../src/db/open/open-library.ts';
import { spawnOpenChild } from '../../fixtures/db/spawn-child.ts';
import { testMigrations } from '../../fixtures/db/test-migrations.ts';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-open-'));
  // The `library` folder doesn't exist yet, so opening has to create it; tests that place files
  // there themselves must make it first.
  dbPath = path.join(dir, 'library', 'corvanel.db');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Hashes the whole file, so a change that keeps the size the same still shows.
 */
function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Writes the tables with plain better-sqlite3 rather than the code under test. No journal mode is
 * set, so the file stays in SQLite's default rollback mode and has no `-wal` file beside it, which
 * the refusal test relies on. With `openedBy` null the `library_opened_by` table exists but is
 * empty.
 */
function writeLibraryAt(version: number, openedBy: string | null): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT);
    CREATE TABLE library_opened_by (id INTEGER PRIMARY KEY, app_version TEXT NOT NULL, schema_version INTEGER NOT NULL, opened_at TEXT NOT NULL)`);
  db.prepare("INSERT INTO schema_version (version, name) VALUES (?, 'from_the_future')").run(version);
  if (openedBy) {
    db.prepare("INSERT INTO library_opened_by VALUES (1, ?, ?, '2030-01-01T00:00:00.000Z')").run(openedBy, version);
  }
  db.close();
}

describe('opening the library', () => {
  it('opens a fresh library in WAL with 8 KiB pages and foreign keys on, leaving no gate behind', () => {
    const db = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
    try {
      // Journal mode and page size are stored in the file, while foreign keys and the busy timeout
      // belong to the connection, so they're all read on the handle that opening returned.
      expect(db.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(3);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('page_size', { simple: true })).toBe(8192);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(10_000);
      // The lock row outlives the migration with its owner cleared. A missing row would give
      // `undefined`, so comparing with `null` also proves the row is there.
      expect(db.prepare("SELECT owner_id FROM schema_migration_lock WHERE name = 'schema-migrations'").pluck().get()).toBe(null);
    } finally {
      db.close();
    }
    // Checked after the close, because an open connection keeps a record in `.connections`. The
    // folder itself stays, and only its content goes.
    expect(fs.existsSync(`${dbPath}.maintenance-lock`)).toBe(false);
    expect(fs.readdirSync(`${dbPath}.connections`)).toEqual([]);
  });

  it('builds a fresh library from the program list up to the newest written version', async () => {
    const db = await openInitializedConnection({ path: dbPath });
    try {
      const recorded = db.prepare('SELECT version, name FROM schema_version ORDER BY version').all();
      // Comparing names and order as well as versions catches a skipped or renamed migration that
      // the maximum alone would miss.
      expect(recorded).toEqual(MIGRATION_LIST.map(({ version, name }) => ({ version, name })));
      expect(db.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(LATEST_MIGRATION_VERSION);
      expect(db.pragma('page_size', { simple: true })).toBe(8192);
      // `foreign_key_check` returns one row per violation, so an empty list means no row points at
      // a missing parent.
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('refuses a library written by a newer version with exit code 65 and leaves its bytes alone', async () => {
    writeLibraryAt(LATEST_MIGRATION_VERSION + 5, '9.9.9');
    const before = sha256(dbPath);
    // Opening happens in a child process because the refusal is also judged by the exit code of
    // the process.
    const child = spawnOpenChild('host-start', dbPath);
    const report = await child.firstReport;
    expect(await child.exit).toBe(65);
    expect(report).toMatchObject({ ok: false, name: 'LibraryTooNewError', exitCode: 65 });
    expect(report.message).toBe(
      `This library was upgraded by Corvanel 9.9.9, and Corvanel ${APP_VERSION} can't open it. Nothing was changed. Update Corvanel. No backup from before the update was found; for other ways to go back, see https://corvanel.app/docs/guides/backup-and-export`,
    );
    expect(sha256(dbPath)).toBe(before);
    // The hash covers the main file alone; this catches changes parked in a log beside it, or a
    // switch to WAL.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
  });

  // Each row is a record that can't name a newer version. When the recorded version equals the
  // running one, naming it would be no help, so the message speaks of a newer build and the
  // database version instead. Unreadable text and an empty table share the general wording.
  it.each([
    ['the same application version', () => APP_VERSION, /by a newer build of Corvanel .* only opens up to database version/],
    ['text that is no version', () => 'banana', /upgraded by a newer version of Corvanel, and/],
    ['no record', () => null, /upgraded by a newer version of Corvanel, and/],
  ])('names the upgrader from %s', (_label, openedBy, message) => {
    writeLibraryAt(LATEST_MIGRATION_VERSION + 1, openedBy());
    let failure: unknown;
    // Caught by hand because the error's `check` is needed to rebuild the message below. If
    // nothing is thrown, `failure` stays undefined and the instance check fails.
    try {
      createConnection({ path: dbPath });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LibraryTooNewError);
    expect((failure as LibraryTooNewError).message).toMatch(message);
    expect((failure as LibraryTooNewError).message).toBe(describeLibraryTooNew((failure as LibraryTooNewError).check));
  });

  it('gives read workers a connection that refuses writes', () => {
    createInitializedConnection({ path: dbPath, migrations: testMigrations() }).close();
    const reader = createInitializedConnection({ path: dbPath, profile: 'read_worker', migrations: testMigrations() });
    try {
      expect(reader.prepare('SELECT COUNT(*) FROM runs').pluck().get()).toBe(3);
      // Preparing and running both sit inside the callback, so the test passes whichever of the
      // two raises the error.
      expect(() => reader.prepare('INSERT INTO runs (version, pid) VALUES (9, 9)').run()).toThrow(/readonly/i);
      expect(reader.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      reader.close();
    }
  });

  it('counts every statement execution in the performance collector and the request tally', () => {
    const db = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
    try {
      // The collector outlives this test and may already hold counts, so the difference is
      // compared, not the total.
      const before = getPerfCollector().snapshot().totalDbQueries;
      const { tally } = runWithDbTimingScope(() => {
        db.prepare('SELECT COUNT(*) FROM runs').pluck().get();
        db.prepare('SELECT * FROM runs').all();
        // Leaving the loop after one row still counts as one execution: one `get`, one `all` and
        // one `iterate` make 3, however many rows each reads.
        for (const _row of db.prepare('SELECT * FROM runs').iterate()) break;
      });
      expect(tally.dbQueries).toBe(3);
      expect(getPerfCollector().snapshot().totalDbQueries - before).toBe(3);
    } finally {
      db.close();
    }
  });

  it('caches prepared statements per connection and removes its record once on a double close', () => {
    const db = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
    const sql = 'SELECT version FROM runs WHERE version = ?';
    // `toBe` compares identity, so the second `prepare` must return the very same statement
    // object.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(fs.readdirSync(`${dbPath}.connections`)).toHaveLength(1);
    db.close();
    // The second close must not throw, although the connection's record is already gone.
    db.close();
    expect(fs.readdirSync(`${dbPath}.connections`)).toHaveLength(0);
  });
});

describe('the library as a host start step', () => {
  it('opens the configured library as the shared connection and closes it at stop', async () => {
    const service = createLibraryService({
      env: { ...process.env, CORVANEL_DB_PATH: dbPath },
      migrations: testMigrations(),
    });
    expect(service.status().state).toBe('idle');
    await service.start();
    // The handle is kept from before the stop so its `open` flag can be read afterwards. That
    // shows the connection was really closed and not merely dropped from the shared slot.
    const shared = findSharedConnection()!;
    expect(shared.name).toBe(dbPath);
    expect(shared.prepare('SELECT MAX(version) FROM schema_version').pluck().get()).toBe(3);
    expect(service.status().state).toBe('running');
    await service.stop('test');
    expect(findSharedConnection()).toBeUndefined();
    expect(shared.open).toBe(false);
  });
});

describe('creating a library from the template', () => {
  // The truncating checkpoint moves everything from the WAL into the main file, so the single file
  // at `templatePath` is complete and can be copied alone.
  function buildTemplate(name: string, migrations = testMigrations()): string {
    const templatePath = path.join(dir, name);
    const db = createInitializedConnection({ path: templatePath, migrations });
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return templatePath;
  }

  it('links a copy of a template built from exactly these migrations', () => {
    const templatePath = buildTemplate('template.db');
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    expect(createLibraryFromTemplate(dbPath, { templatePath, migrations: testMigrations() })).toBe(true);
    const db = new Database(dbPath, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) FROM runs').pluck().get()).toBe(3);
    db.close();
    // No sibling with `.template-` in its name may stay behind next to the finished library.
    expect(fs.readdirSync(path.dirname(dbPath)).filter((n) => n.includes('.template-'))).toEqual([]);
  });

  it('creates a missing library from the template named by CORVANEL_DB_TEMPLATE_PATH when it is opened', () => {
    const templatePath = buildTemplate('template.db');
    const marker = new Database(templatePath);
    // Running the migrations would not produce a row with version 99, so finding it later proves
    // the library was copied from this template. Closing the only connection also brings the row
    // into the main file.
    marker.prepare('INSERT INTO runs (version, pid) VALUES (99, 0)').run();
    marker.close();
    const saved = process.env.CORVANEL_DB_TEMPLATE_PATH;
    // The spaces around the path check that the value is trimmed before use.
    process.env.CORVANEL_DB_TEMPLATE_PATH = ` ${templatePath} `;
    try {
      const db = createInitializedConnection({ path: dbPath, migrations: testMigrations() });
      expect(db.prepare('SELECT COUNT(*) FROM runs WHERE version = 99').pluck().get()).toBe(1);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", so one that
      // was unset before has to be deleted.
      if (saved === undefined) delete process.env.CORVANEL_DB_TEMPLATE_PATH;
      else process.env.CORVANEL_DB_TEMPLATE_PATH = saved;
    }
  });

  it('ignores a template from other migrations, with a warning, and never replaces existing files', () => {
    // Only the first two of the three migrations are used, so this template stops at version 2.
    const templatePath = buildTemplate('older.db', testMigrations().slice(0, 2));
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(createLibraryFromTemplate(dbPath, { templatePath, migrations: testMigrations() })).toBe(false);
    // Collected before `mockRestore`, which can drop the recorded calls.
    const lines = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    expect(lines.some((l) => l.includes('[db] Ignored a library template built from other migrations'))).toBe(true);
    expect(fs.readdirSync(path.dirname(dbPath))).toEqual([]);

    const good = buildTemplate('template.db');
    // This template matches, so the lone `-wal` file is the reason for the refusal. SQLite pairs a
    // log with a database by name, so a new library must not be put beside an existing one.
    fs.writeFileSync(`${dbPath}-wal`, '');
    expect(createLibraryFromTemplate(dbPath, { templatePath: good, migrations: testMigrations() })).toBe(false);
    expect(fs.existsSync(dbPath)).toBe(false);
  });
});
