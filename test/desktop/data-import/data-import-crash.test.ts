/*
 * Checks that a data import killed at any of seven points can be recovered into a usable library.
 * Each case builds an old and a new library, lets a child process import one over the other until
 * it kills itself, then runs the recovery in this process. The marker row tells which library
 * survived: either one is accepted, but leftover import files are not.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { IMPORT_RECORD_NAME, recoverInterruptedDataImport } from '../../../src/desktop/data-import/data-import.ts';

const CHILD = fileURLToPath(new URL('./import-child.ts', import.meta.url));
let root: string;
let dataDir: string;
let sourceDir: string;

function makeLibrary(folder: string, marker: string, keepWal: boolean): void {
  const db = new Database(path.join(folder, 'corvanel.db'));
  db.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the rows stay in the -wal file, so the copies taken below
  // carry real content.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE schema_version (version INTEGER); INSERT INTO schema_version VALUES (200); CREATE TABLE marker (name TEXT)');
  db.prepare('INSERT INTO marker VALUES (?)').run(marker);
  // a library left by a process that died keeps its write-ahead files
  if (keepWal) for (const suffix of ['-wal', '-shm']) fs.copyFileSync(path.join(folder, `corvanel.db${suffix}`), path.join(root, `keep${suffix}`));
  // Closing the last connection checkpoints the log and deletes both side files, which is why they
  // are copied out before this line and put back after it.
  db.close();
  if (keepWal) for (const suffix of ['-wal', '-shm']) fs.copyFileSync(path.join(root, `keep${suffix}`), path.join(folder, `corvanel.db${suffix}`));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'data-import-crash-'));
  dataDir = path.join(root, 'data');
  sourceDir = path.join(root, 'source');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(sourceDir);
  makeLibrary(dataDir, 'old', true);
  makeLibrary(sourceDir, 'new', false);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it.each(['staged', 'recorded', 'rename-1', 'rename-2', 'rename-3', 'rename-4', 'renamed-in'])(
  'a child killed at %s leaves a folder the next start opens as old or new',
  (killAt) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, sourceDir, dataDir, killAt], { encoding: 'utf8' });
    // A child that finished or failed early could also leave a folder that opens, so the signal
    // proves that the import really was cut short.
    expect(child.signal).toBe('SIGKILL');
    recoverInterruptedDataImport(dataDir);
    // fileMustExist keeps SQLite from creating an empty database where the recovery left none.
    const db = new Database(path.join(dataDir, 'corvanel.db'), { fileMustExist: true });
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      expect(['old', 'new']).toContain(db.prepare('SELECT name FROM marker').pluck().get());
    } finally {
      db.close();
    }
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.import-') || name === IMPORT_RECORD_NAME)).toEqual([]);
  },
  30_000,
);
