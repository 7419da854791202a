// Bringing another data folder's library into the desktop's, all or nothing: the source is copied
// whole (consistent even with a live write-ahead log) into a staging file beside the library and
// checked; the current library is backed up, moved aside with its write-ahead files, and the staged
// file renamed in. A failure puts the old files back; an import record written before the swap lets
// the next start finish or undo a swap that a crash cut short. Only the library file is taken over.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getAppSchemaVersion, readLibraryVersion } from '../../db/open/library-version-guard.ts';
import { prepareCopyForUse } from '../../db/snapshots/snapshot-files.ts';
import { tableExists } from '../../db/statements/schema-probes.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { writeJsonFileAtomic } from '../../runtime/io/atomic-file.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';
import { CURRENT_DB_NAME } from '../../runtime/process/storage-paths.ts';
import { backUpCurrentLibrary } from './library-backup.ts';
import { renameWaitingOutLock, type RenameDeps } from './rename-waiting.ts';

export const IMPORT_RECORD_NAME = 'corvanel-data-import.json';
export const WAL_SUFFIXES: readonly string[] = ['', '-wal', '-shm'];
export const NO_LIBRARY_MESSAGE = 'The chosen folder holds no Corvanel library (corvanel.db). Choose the data folder that holds it.';
export const DAMAGED_SOURCE_MESSAGE = 'The library in the chosen folder is damaged, so it was not imported. Choose another folder or restore a backup there first.';

export type DataImportStep = 'staged' | 'backed-up' | 'recorded' | 'moved-aside' | 'renamed-in' | 'done';

export interface DataImportOptions {
  /** Runs the pre-import backup; the worker by default. */
  backUp?: (dbPath: string) => Promise<string | undefined>;
  rename?: RenameDeps['rename'];
  /** Called after each step; tests stop the process there. */
  onStep?: (step: DataImportStep) => void;
}

export interface DataImportResult {
  libraryVersion: number;
  backupPath: string | null;
  /** What was taken over from the source folder: the library file alone. */
  takenOver: readonly string[];
}

interface ImportRecord {
  version: 1;
  staging: string;
  aside: string;
  startedAt: string;
}

export function tooNewLibraryMessage(found: number, newest: number): string {
  return `The library in the chosen folder was written by a newer version of Corvanel (library version ${found}; this app opens up to ${newest}). Update Corvanel, then import it again.`;
}

/** The version of the data folder's library, or null when there is none that opens. */
export function readCurrentLibraryVersion(dataDir: string | null | undefined): number | null {
  if (!dataDir) return null;
  return readLibraryVersion(path.join(dataDir, CURRENT_DB_NAME))?.schemaVersion ?? null;
}

function exists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

// A consistent copy of the source, however its write-ahead log stands, checked and made ready to open.
function stageSourceLibrary(sourceDb: string, staging: string, newest: number): number {
  const source = new Database(sourceDb, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(staging);
  } finally {
    source.close();
  }
  const staged = new Database(staging, { fileMustExist: true });
  try {
    if (staged.pragma('quick_check', { simple: true }) !== 'ok') throw new Error(DAMAGED_SOURCE_MESSAGE);
    const version = tableExists(staged, 'schema_version') ? Number(staged.prepare('SELECT MAX(version) FROM schema_version').pluck().get() ?? 0) : 0;
    if (version > newest) throw new Error(tooNewLibraryMessage(version, newest));
    prepareCopyForUse(staged);
    return version;
  } finally {
    staged.close();
  }
}

export async function executeDataImport(sourceDir: string, dataDir: string, options: DataImportOptions = {}): Promise<DataImportResult> {
  const sourceDb = path.join(sourceDir, CURRENT_DB_NAME);
  const currentDb = path.join(dataDir, CURRENT_DB_NAME);
  if (!fs.existsSync(sourceDb)) throw new Error(NO_LIBRARY_MESSAGE);
  if (path.resolve(sourceDb) === path.resolve(currentDb)) throw new Error('The chosen folder is the data folder Corvanel already uses.');
  recoverInterruptedDataImport(dataDir);
  const newest = readCurrentLibraryVersion(dataDir) ?? getAppSchemaVersion();
  const sourceVersion = readLibraryVersion(sourceDb);
  if (!sourceVersion) throw new Error(DAMAGED_SOURCE_MESSAGE);
  if (sourceVersion.schemaVersion > newest) throw new Error(tooNewLibraryMessage(sourceVersion.schemaVersion, newest));

  const id = randomUUID();
  const staging = path.join(dataDir, `${CURRENT_DB_NAME}.import-${id}.staging`);
  const aside = path.join(dataDir, `${CURRENT_DB_NAME}.import-${id}.previous`);
  const step = options.onStep ?? (() => undefined);
  const rename = { rename: options.rename };
  let libraryVersion: number;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    libraryVersion = stageSourceLibrary(sourceDb, staging, newest);
    step('staged');
  } catch (error) {
    removeFiles(staging);
    throw error;
  }

  let backupPath: string | null = null;
  try {
    if (exists(currentDb)) backupPath = (await (options.backUp ?? backUpCurrentLibrary)(currentDb)) ?? null;
    step('backed-up');
    writeImportRecord(dataDir, { version: 1, staging, aside, startedAt: new Date().toISOString() });
    step('recorded');
  } catch (error) {
    removeFiles(staging);
    removeImportRecord(dataDir);
    throw error;
  }

  try {
    for (const suffix of WAL_SUFFIXES) {
      if (exists(currentDb + suffix)) await renameWaitingOutLock(currentDb + suffix, aside + suffix, rename);
    }
    step('moved-aside');
    await renameWaitingOutLock(staging, currentDb, rename);
    step('renamed-in');
  } catch (error) {
    undoSwap(currentDb, staging, aside);
    removeImportRecord(dataDir);
    throw error;
  }
  removeFiles(aside);
  removeImportRecord(dataDir);
  step('done');
  return { libraryVersion, backupPath, takenOver: [CURRENT_DB_NAME] };
}

const STAGING_NAME = /^corvanel\.db\.import-[0-9a-f-]{36}\.staging(?:-wal|-shm|-journal)?$/;

// A staged copy left by an import that died before its record: nothing refers to it.
function removeStrayStagingFiles(dataDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (STAGING_NAME.test(name)) fs.rmSync(path.join(dataDir, name), { force: true });
}

function writeImportRecord(dataDir: string, record: ImportRecord): void {
  writeJsonFileAtomic(path.join(dataDir, IMPORT_RECORD_NAME), record, { mode: PRIVATE_FILE_MODE, fsync: true });
}

function removeImportRecord(dataDir: string): void {
  fs.rmSync(path.join(dataDir, IMPORT_RECORD_NAME), { force: true });
}

function removeFiles(base: string): void {
  for (const suffix of WAL_SUFFIXES) fs.rmSync(base + suffix, { force: true });
}

// Puts every file moved aside back in its place; the staged copy goes.
function undoSwap(currentDb: string, staging: string, aside: string): void {
  if (exists(aside)) {
    // the staged copy may already sit at the library's name
    if (!exists(staging)) removeFiles(currentDb);
  }
  for (const suffix of WAL_SUFFIXES) {
    if (exists(aside + suffix)) fs.renameSync(aside + suffix, currentDb + suffix);
  }
  removeFiles(staging);
}

/**
 * Finishes or undoes an import a crash cut short, before anything opens the library: a staged
 * copy still waiting means the swap did not happen, so the old files go back; otherwise the new
 * library is in place and the old files moved aside are removed.
 */
export function recoverInterruptedDataImport(dataDir: string): 'none' | 'undone' | 'finished' {
  const recordPath = path.join(dataDir, IMPORT_RECORD_NAME);
  let record: ImportRecord;
  try {
    record = JSON.parse(fs.readFileSync(recordPath, 'utf8')) as ImportRecord;
  } catch (error) {
    // no record, or a torn one: the swap had not started (the record is written before anything moves)
    if (errorCode(error) !== 'ENOENT') fs.rmSync(recordPath, { force: true });
    removeStrayStagingFiles(dataDir);
    return 'none';
  }
  const inside = (file: unknown): file is string => typeof file === 'string' && path.dirname(path.resolve(file)) === path.resolve(dataDir);
  if (!inside(record.staging) || !inside(record.aside)) {
    fs.rmSync(recordPath, { force: true });
    return 'none';
  }
  const currentDb = path.join(dataDir, CURRENT_DB_NAME);
  let outcome: 'undone' | 'finished';
  if (exists(record.staging)) {
    undoSwap(currentDb, record.staging, record.aside);
    outcome = 'undone';
  } else {
    removeFiles(record.aside);
    outcome = 'finished';
  }
  fs.rmSync(recordPath, { force: true });
  return outcome;
}
