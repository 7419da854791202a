/*
 * Exercises the version guard from two sides. The first suite builds real SQLite files in a
 * temporary folder and walks one path through missing, unreadable, unversioned and too-new states.
 * The second passes hand-built check results to the message builder, so it needs no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../runtime/process/process-facts.ts';
import { assertLibraryNotTooNew, checkLibraryVersion, describeLibraryTooNew } from './library-version-guard.ts';
import type { LibraryVersionCheck } from './library-version-guard.ts';

describe('checkLibraryVersion', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-version-'));
    dbPath = path.join(dir, 'corvanel.db');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The steps share one path and depend on their order: each leaves the file in the state the next
  // one starts from.
  it('reads missing, unreadable, empty and too-new libraries', () => {
    expect(checkLibraryVersion(dbPath, 300).status).toBe('missing');
    expect(checkLibraryVersion(':memory:', 300).status).toBe('missing');

    fs.writeFileSync(dbPath, 'this is not a database, just some text that is long enough to have a header');
    expect(checkLibraryVersion(dbPath, 300)).toMatchObject({ status: 'unreadable', librarySchemaVersion: null });
    // An unreadable file must pass the assertion, since only the too-new status makes it throw.
    expect(() => assertLibraryNotTooNew(dbPath, 300)).not.toThrow();
    // The text file has to go first, or the next open would meet it instead of creating a fresh
    // database.
    fs.rmSync(dbPath);

    const db = new Database(dbPath);
    db.exec('CREATE TABLE unrelated (id INTEGER)');
    // With no schema_version table the version reads as 0, and 0 <= 300 gives ok.
    expect(checkLibraryVersion(dbPath, 300)).toMatchObject({ status: 'ok', librarySchemaVersion: 0, upgradedBy: null });
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL, name TEXT NOT NULL)');
    db.exec("INSERT INTO schema_version VALUES (300, 'a'), (301, 'b')");
    db.close();
    // The highest row counts, so 301 > 300 is too new. No library_opened_by table exists, which
    // leaves upgradedBy null.
    expect(checkLibraryVersion(dbPath, 300)).toEqual({
      appSchemaVersion: 300,
      appVersion: APP_VERSION,
      restoreBackup: null,
      status: 'too-new',
      librarySchemaVersion: 301,
      upgradedBy: null,
    });
    expect(() => assertLibraryNotTooNew(dbPath, 300)).toThrow(expect.objectContaining({ name: 'LibraryTooNewError', exitCode: 65 }));
    // The same file passes once the supported version is 301, because equal versions are accepted.
    expect(checkLibraryVersion(dbPath, 301).status).toBe('ok');
  });
});

describe('describeLibraryTooNew', () => {
  // Here upgradedBy equals appVersion, which selects the "newer build" wording; the tests below
  // override single fields to reach the other branches.
  const check: LibraryVersionCheck = {
    appSchemaVersion: 300,
    appVersion: '1.2.0',
    restoreBackup: null,
    status: 'too-new',
    librarySchemaVersion: 301,
    upgradedBy: '1.2.0',
  };

  it('names a newer build of the same version and how to put the backup to go back to in place by hand', () => {
    const restoreBackup = { id: 'pre-migration-x.db', schemaVersion: 300, libraryPath: '/srv/corvanel/corvanel.db' };
    expect(describeLibraryTooNew({ ...check, restoreBackup })).toBe(
      'This library was upgraded to database version 301 by a newer build of Corvanel 1.2.0, and this build only opens up to database version 300. Nothing was changed. Update Corvanel, or go back to the backup taken before the update: with Corvanel stopped, run "corvanel backup restore pre-migration-x.db --confirm", then start Corvanel again. Help: https://corvanel.app/docs/guides/backup-and-export',
    );
  });

  it('names another recorded version, or a newer version when none is recorded', () => {
    // With restoreBackup still null, the text goes straight from the update advice to the missing
    // backup.
    expect(describeLibraryTooNew({ ...check, upgradedBy: '1.3.0' })).toMatch(
      /^This library was upgraded by Corvanel 1\.3\.0, and Corvanel 1\.2\.0 can't open it\. Nothing was changed\. Update Corvanel\. No backup/,
    );
    expect(describeLibraryTooNew({ ...check, upgradedBy: null })).toMatch(
      /^This library was upgraded by a newer version of Corvanel, and Corvanel 1\.2\.0 can't open it\./,
    );
  });
});
