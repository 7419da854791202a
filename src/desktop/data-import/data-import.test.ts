/*
 * Runs the import, the pre-import backup and the lock-tolerant rename against real SQLite files in
 * a temporary folder that is rebuilt for each test. Libraries are told apart by marker rows, so a
 * test can see which library sits at a path and whether it arrived whole. Failures are provoked
 * through injected renames, a worker script that says nothing and a file planted in the way.
 * Connections left open on purpose are shared through `open` and closed before the folder is
 * deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppSchemaVersion } from '../../db/open/library-version-guard.ts';
import { executeDataImport, IMPORT_RECORD_NAME, NO_LIBRARY_MESSAGE, readCurrentLibraryVersion } from './data-import.ts';
import { BACKUP_STOPPED_MESSAGE, backUpCurrentLibrary, writePreImportBackup } from './library-backup.ts';
import { renameWaitingOutLock } from './rename-waiting.ts';

let root: string;
let dataDir: string;
let sourceDir: string;
/**
 * Connections that `makeLibrary` left open. Tests that close them early empty the list with
 * `splice`, so the clean-up does not meet them again.
 */
const open: Database.Database[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'data-import-'));
  dataDir = path.join(root, 'data');
  sourceDir = path.join(root, 'elsewhere');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(sourceDir);
});
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A library with its version and a marker row; left open in WAL mode with nothing checkpointed when `live`. */
function makeLibrary(folder: string, version: number | null, marker: string, live = false): string {
  const file = path.join(folder, 'corvanel.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Without automatic checkpoints the rows stay in the `-wal` file, so a copy of the main file
  // alone would miss them.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE marker (name TEXT)');
  if (version !== null) db.exec(`CREATE TABLE schema_version (version INTEGER); INSERT INTO schema_version VALUES (${version})`);
  // A held migration lock, so the backup test can show that the copy loses its owner while the
  // library keeps it.
  db.exec("CREATE TABLE schema_migration_lock (id INTEGER, owner_id TEXT, acquired_at TEXT); INSERT INTO schema_migration_lock VALUES (1, 'pid-1', '2026-01-01')");
  const insert = db.prepare('INSERT INTO marker VALUES (?)');
  for (let index = 0; index < 200; index += 1) insert.run(`${marker}-${index}`);
  if (live) open.push(db);
  else db.close();
  return file;
}

/**
 * The first row names the library and the count shows whether it is whole: `old-0` with 200 means
 * the old library with no row lost.
 */
function readMarker(file: string): { first: string; count: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { first: db.prepare('SELECT name FROM marker ORDER BY rowid LIMIT 1').pluck().get() as string, count: db.prepare('SELECT COUNT(*) FROM marker').pluck().get() as number };
  } finally {
    db.close();
  }
}

/**
 * Resolves to undefined, which the import reports as a `backupPath` of null.
 */
const noBackup = async () => undefined;

describe('the data-folder import', () => {
  it('brings a source with a live write-ahead log in whole, taking over the library file only', async () => {
    makeLibrary(dataDir, 290, 'old');
    makeLibrary(sourceDir, 280, 'new', true);
    // Confirms the setup: with an empty log the test would pass without proving that logged rows
    // are brought over.
    expect(fs.statSync(path.join(sourceDir, 'corvanel.db-wal')).size).toBeGreaterThan(0);
    const steps: string[] = [];
    const result = await executeDataImport(sourceDir, dataDir, { backUp: noBackup, onStep: (step) => steps.push(step) });
    expect(result).toEqual({ libraryVersion: 280, backupPath: null, takenOver: ['corvanel.db'] });
    // The record must come after the backup and before the first move, since recovery relies on no
    // file having moved while there is no record.
    expect(steps).toEqual(['staged', 'backed-up', 'recorded', 'moved-aside', 'renamed-in', 'done']);
    expect(readMarker(path.join(dataDir, 'corvanel.db'))).toEqual({ first: 'new-0', count: 200 });
    // The staging copy, the files moved aside and the import record are all gone after a success.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['corvanel.db']);
  });

  it('refuses a source newer than the current library before anything changes', async () => {
    // The current library sets the limit, not the app: 251 is refused against 250 even if the app
    // itself knows later versions.
    const current = makeLibrary(dataDir, 250, 'old');
    makeLibrary(sourceDir, 251, 'new');
    const before = fs.readFileSync(current);
    const backUp = vi.fn(noBackup);
    await expect(executeDataImport(sourceDir, dataDir, { backUp })).rejects.toThrow('library version 251; this app opens up to 250');
    expect(backUp).not.toHaveBeenCalled();
    expect(fs.readFileSync(current).equals(before)).toBe(true);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('import') || name === 'backups')).toEqual([]);
  });

  it('measures a source against the app itself when there is no current library', async () => {
    // With no current library the limit falls back to the app's own schema version, so one above
    // it is the lowest version refused.
    makeLibrary(sourceDir, getAppSchemaVersion() + 1, 'new');
    await expect(executeDataImport(sourceDir, dataDir, { backUp: noBackup })).rejects.toThrow('newer version of Corvanel');
    // The `empty` folder is never created; the import stops at the missing library file, before
    // the default backup could run.
    await expect(executeDataImport(path.join(root, 'empty'), dataDir)).rejects.toThrow(NO_LIBRARY_MESSAGE);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    ['moving the current library aside', 'corvanel.db-wal'],
    ['renaming the staged copy in', '.staging'],
  ])('puts the original back, byte for byte, when %s fails', async (_label, failingSource) => {
    // Kept live so that a `-wal` file exists, both to be moved aside and to be compared
    // afterwards.
    const current = makeLibrary(dataDir, 290, 'old', true);
    const before = { db: fs.readFileSync(current), wal: fs.readFileSync(`${current}-wal`) };
    makeLibrary(sourceDir, 280, 'new');
    // Really renames until the chosen file comes up. In the first case the main file has already
    // moved when `-wal` fails; in the second the whole old library is aside when the staged copy
    // fails. The undo calls `fs.renameSync` itself, so this stub cannot block it.
    const rename = (from: string, to: string) => {
      if (from.endsWith(failingSource)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      fs.renameSync(from, to);
    };
    await expect(executeDataImport(sourceDir, dataDir, { backUp: noBackup, rename })).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(current).equals(before.db)).toBe(true);
    expect(fs.readFileSync(`${current}-wal`).equals(before.wal)).toBe(true);
    // Closed only after the byte comparisons, because closing checkpoints the log and changes the
    // files being compared.
    for (const db of open.splice(0)) db.close();
    expect(readMarker(current)).toEqual({ first: 'old-0', count: 200 });
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('import') || name === IMPORT_RECORD_NAME)).toEqual([]);
  });

  it.each([
    ['no folder', undefined, null],
    ['no library', 'empty', null],
    ['a file that is no library', 'junk', null],
    ['a library without schema_version', 'unversioned', 0],
  ])('reads the current version of %s as %s', (_label, folder, expected) => {
    if (folder === 'junk') fs.writeFileSync(path.join(dataDir, 'corvanel.db'), 'not sqlite at all, not at all');
    if (folder === 'unversioned') makeLibrary(dataDir, null, 'x');
    // Zero and null differ: a library that opens but has no `schema_version` table reads as 0,
    // while a missing or unreadable one reads as null.
    expect(readCurrentLibraryVersion(folder === undefined ? undefined : dataDir)).toBe(expected);
  });
});

describe('the pre-import backup', () => {
  it('writes a compacted, unlocked copy under the backup naming, in its worker', async () => {
    const current = makeLibrary(dataDir, 290, 'old', true);
    const backupPath = await backUpCurrentLibrary(current);
    const name = path.basename(backupPath!);
    // Eight date digits, then nine for the time down to milliseconds, then the version of the
    // library that was backed up.
    expect(name).toMatch(/^corvanel-\d{8}T\d{9}Z-pre-restore-v290\.db$/);
    const copy = new Database(backupPath!, { readonly: true });
    try {
      // Outside WAL mode the backup is one self-contained file that needs no companions.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.prepare('SELECT owner_id, acquired_at FROM schema_migration_lock').get()).toEqual({ owner_id: null, acquired_at: null });
      expect(copy.prepare('SELECT COUNT(*) FROM marker').pluck().get()).toBe(200);
    } finally {
      copy.close();
    }
    // the live library keeps its owner
    expect(open[0]!.prepare('SELECT owner_id FROM schema_migration_lock').pluck().get()).toBe('pid-1');
    // Neither the partial file nor any write-ahead file stays beside the finished backup.
    expect(fs.readdirSync(path.dirname(backupPath!))).toEqual([name]);
  });

  it('names a library without schema_version v0 and leaves no partial file when the copy fails', () => {
    const current = makeLibrary(dataDir, null, 'x');
    // This successful call also creates the `backups` folder that the planted file below needs.
    expect(path.basename(writePreImportBackup(current, new Date('2026-03-04T05:06:07.089Z')))).toBe('corvanel-20260304T050607089Z-pre-restore-v0.db');
    // a file where the partial copy would go makes VACUUM INTO fail
    const at = new Date('2026-03-04T05:06:08.000Z');
    fs.writeFileSync(path.join(dataDir, 'backups', 'corvanel-20260304T050608000Z-pre-restore-v0.db.partial'), 'taken');
    expect(() => writePreImportBackup(current, at)).toThrow();
    // The clean-up after the failure removes whatever sits at the partial path, the planted file
    // included.
    expect(fs.readdirSync(path.join(dataDir, 'backups')).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('fails with its texts when the worker stops silently or reports an error', async () => {
    const silent = path.join(root, 'silent-worker.mjs');
    // The script ends without posting a message or raising an error, so only the worker's exit can
    // settle the promise.
    fs.writeFileSync(silent, '// exits without a word\n');
    await expect(backUpCurrentLibrary('/nowhere', { workerUrl: new URL(`file://${silent}`) })).rejects.toThrow(BACKUP_STOPPED_MESSAGE);
    // Here the real worker runs and answers with `ok: false`, so the text travels back as a
    // message, not as an error event.
    await expect(backUpCurrentLibrary(path.join(root, 'missing.db'))).rejects.toThrow('The library to back up was not found.');
  });
});

describe('the rename that waits out a lock', () => {
  // The last column counts every attempt, the first included: ten failures and a success make 11,
  // and twenty retries after a first failure make 21.
  it.each([
    ['EBUSY ten times, then success', 'EBUSY', 10, true, 11],
    ['EPERM past twenty retries', 'EPERM', 30, false, 21],
    ['ENOENT at once', 'ENOENT', 30, false, 1],
  ])('%s', async (_label, code, failures, succeeds, tries) => {
    let calls = 0;
    const waits: number[] = [];
    const rename = () => {
      calls += 1;
      if (calls <= failures) throw Object.assign(new Error(code), { code });
    };
    // The injected wait only notes its length, so the retries take no real time.
    const run = renameWaitingOutLock('a', 'b', { rename, wait: async (ms) => void waits.push(ms) });
    if (succeeds) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(code);
    expect(calls).toBe(tries);
    // One wait of 250 ms falls between two attempts, so 11 tries add up to 2500 ms, 21 tries to
    // 5000 ms and a single try to 0.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe((tries - (succeeds ? 1 : code === 'ENOENT' ? 1 : 1)) * 250);
  });
});
