/*
 * Checks when opening a library loads the migration modules, by opening it in a child process that
 * logs each load to a file. A separate process is needed because modules loaded by this one stay
 * cached and would hide later loads. Each test prepares a library at a chosen version, closes it,
 * lets the child open it, and compares the reported version and loads.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readResetStatus } from '../../../src/db/backups/restore-files.ts';
import { requestDbResetUnderMaintenance } from '../../../src/db/backups/restore-request.ts';
import { MIGRATION_LIST } from '../../../src/db/migrations/migration-list.ts';
import { migrateTo } from '../../support/migrate-to.ts';
import { openTempLibrary } from '../../support/temp-library.ts';

const CHILD = path.resolve('test/fixtures/db/migrations/open-counting-migrations.ts');

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function libraryAt(version: number | undefined): string {
  const library = openTempLibrary();
  dirs.push(library.dir);
  // A new library is a path with no file behind it: the file is deleted but its directory stays,
  // so the child has somewhere to create one.
  if (version === undefined) {
    library.db.close();
    fs.rmSync(library.dbPath, { force: true });
    return library.dbPath;
  }
  migrateTo(library.db, version);
  library.db.close();
  return library.dbPath;
}

interface ChildOutcome {
  version?: number;
  error?: string;
  loaded: string[];
}

async function openInChild(dbPath: string, mode = 'host'): Promise<ChildOutcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-lazy-data-'));
  dirs.push(dataDir);
  const logPath = path.join(dataDir, 'loaded.txt');
  // The promisified execFile rejects when the child exits with a non-zero code, so even a refused
  // open has to be reported with exit code 0.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', CHILD, dbPath, logPath, mode], {
    env: { ...process.env, CORVANEL_DATA_DIR: dataDir },
  });
  // The prefix picks the report out of whatever else the child prints.
  const report = stdout.split('\n').find((line) => line.startsWith('REPORT '));
  if (!report) throw new Error(`the child printed no report: ${stdout}`);
  return JSON.parse(report.slice('REPORT '.length)) as ChildOutcome;
}

describe('loading the migration modules', () => {
  it.each([
    ['an up-to-date library loads none', 300, 0],
    ['a library one version behind loads them all', 299, MIGRATION_LIST.length],
    ['a new library loads them all', undefined, MIGRATION_LIST.length],
  ])('at the host open, %s', async (_label, version, expectedLoads) => {
    const { version: reached, loaded } = await openInChild(libraryAt(version));
    expect(reached).toBe(300);
    // When no load is expected the list itself is compared, so a failure names the modules that
    // were loaded; otherwise the count is enough.
    expect(expectedLoads === 0 ? loaded : loaded.length).toEqual(expectedLoads === 0 ? [] : expectedLoads);
  });

  it('at the host open, an up-to-date library with a factory reset staged loads them and is reset', async () => {
    const dbPath = libraryAt(300);
    // The version alone would call for no migrations here; the staged reset is what makes the open
    // load them, to build the schema again.
    requestDbResetUnderMaintenance(dbPath, 'factory');
    const { version, loaded } = await openInChild(dbPath);
    expect({ version, loads: loaded.length }).toEqual({ version: 300, loads: MIGRATION_LIST.length });
    expect(readResetStatus(dbPath)).toMatchObject({ kind: 'factory', status: 'done' });
  });

  it('the synchronous open refuses a library behind, saying how to open it, and opens one up to date', async () => {
    const behind = libraryAt(299);
    // The empty list matters as much as the error: the refusal must come without loading a single
    // migration.
    expect(await openInChild(behind, 'sync')).toEqual({
      error: `MigrationsNotLoadedError: The library ${behind} needs migrating, and this process has not loaded the migrations. Open it with openInitializedConnection, or await loadProgramMigrations() before opening it.`,
      loaded: [],
    });
    expect(await openInChild(libraryAt(300), 'sync')).toEqual({ version: 300, loaded: [] });
  });
});
