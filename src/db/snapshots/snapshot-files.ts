import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { DB_SNAPSHOT_PARTIAL_SUFFIX, DB_SNAPSHOT_RETENTION, parseDbSnapshotId } from './snapshot-ids.ts';
import type { SnapshotReason } from './snapshot-ids.ts';
import { tableExists } from '../statements/schema-probes.ts';

// The files of the backup folder: listing, pruning, verification and the finishing of a copy.

export const DB_SNAPSHOT_FREE_SPACE_HEADROOM_BYTES = 268_435_456; // 256 MiB left free after a copy
export const STALE_PARTIAL_MS = 60 * 60 * 1000; // an unfinished copy untouched this long was abandoned
export const SQLITE_HEADER_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
export const SNAPSHOT_DIR_MODE = 0o700;
export const SNAPSHOT_FILE_MODE = 0o600;

export const LOW_DISK_MESSAGE = 'Not enough free disk space for a database backup.';
export const BACKUP_DISAPPEARED_MESSAGE = 'Database backup disappeared after it was written.';
export const VERIFICATION_FAILED_PREFIX = 'Database backup failed verification: ';

export interface DbSnapshot {
  id: string;
  reason: SnapshotReason;
  createdAt: string;
  schemaVersion: number;
  sizeBytes: number;
}

export type FreeBytesReader = (folder: string) => number | undefined;

export type SnapshotInspection = { ok: true; schemaVersion: number } | { ok: false; reason: string };

export function ensureSnapshotDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: SNAPSHOT_DIR_MODE });
  // mkdir honours the umask and leaves an existing folder as it was; a folder another user owns
  // (a shared volume) keeps its mode rather than failing the backup
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(folder, SNAPSHOT_DIR_MODE);
  } catch {
    // the files inside are still owner-only
  }
}

// An empty file created exclusively with owner-only access; SQLite writes the copy into it.
export function createPartialFile(partialPath: string): void {
  const fd = fs.openSync(partialPath, 'wx', SNAPSHOT_FILE_MODE);
  fs.closeSync(fd);
  if (process.platform !== 'win32') fs.chmodSync(partialPath, SNAPSHOT_FILE_MODE);
}

export function removeCopyFiles(filePath: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      fs.rmSync(filePath + suffix, { force: true });
    } catch {
      // a leftover partial is pruned once it is stale
    }
  }
}

export function listDbSnapshots(folder: string): DbSnapshot[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const snapshots: DbSnapshot[] = [];
  for (const name of names) {
    const parsed = parseDbSnapshotId(name);
    if (!parsed) continue;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(path.join(folder, name));
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    snapshots.push({ id: name, ...parsed, sizeBytes: stat.size });
  }
  return snapshots.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// `keep` names snapshots that must survive this prune whatever their age (the one a restore is
// about to copy back, for instance).
export function pruneDbSnapshots(folder: string, now: Date = new Date(), keep: ReadonlySet<string> = new Set()): string[] {
  const removed: string[] = [];
  const seen = new Map<SnapshotReason, number>();
  for (const snapshot of listDbSnapshots(folder)) {
    const count = (seen.get(snapshot.reason) ?? 0) + 1;
    seen.set(snapshot.reason, count);
    if (count <= DB_SNAPSHOT_RETENTION[snapshot.reason] || keep.has(snapshot.id)) continue;
    try {
      fs.rmSync(path.join(folder, snapshot.id), { force: true });
      removed.push(snapshot.id);
    } catch {
      // tried again at the next prune
    }
  }
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith(DB_SNAPSHOT_PARTIAL_SUFFIX)) continue;
    try {
      const partialPath = path.join(folder, name);
      if (now.getTime() - fs.statSync(partialPath).mtimeMs > STALE_PARTIAL_MS) fs.rmSync(partialPath, { force: true });
    } catch {
      // another process may be finishing or removing it
    }
  }
  return removed;
}

function fileSizeOrZero(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

export function defaultFreeBytes(folder: string): number | undefined {
  try {
    const stats = fs.statfsSync(folder);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return undefined;
  }
}

export function checkFreeSpace(options: { dbPath: string; freeBytes?: FreeBytesReader }, folder: string): string | undefined {
  const needed =
    fileSizeOrZero(options.dbPath) + fileSizeOrZero(`${options.dbPath}-wal`) + DB_SNAPSHOT_FREE_SPACE_HEADROOM_BYTES;
  const free = (options.freeBytes ?? defaultFreeBytes)(folder);
  if (free === undefined || !Number.isFinite(free)) return undefined;
  return free < needed ? LOW_DISK_MESSAGE : undefined;
}

function readHeader(filePath: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const header = Buffer.alloc(SQLITE_HEADER_MAGIC.length);
    const read = fs.readSync(fd, header, 0, header.length, 0);
    return header.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function inspectDbSnapshotFile(filePath: string): SnapshotInspection {
  const header = readHeader(filePath);
  if (header === undefined) return { ok: false, reason: 'The backup file could not be read.' };
  if (!header.equals(SQLITE_HEADER_MAGIC)) return { ok: false, reason: 'The backup file is not a SQLite database.' };
  let db: Database.Database | undefined;
  try {
    db = new Database(filePath, { readonly: true, fileMustExist: true });
    const version = tableExists(db, 'schema_version') ? db.prepare('SELECT MAX(version) FROM schema_version').pluck().get() : 0;
    return { ok: true, schemaVersion: typeof version === 'number' ? version : 0 };
  } catch (error) {
    return { ok: false, reason: `The backup file is damaged or is not a Corvanel library (${getErrorMessage(error)}).` };
  } finally {
    if (db?.open) db.close();
  }
}

/** A whole-library copy made ready to be opened as the library: no journal beside it, no migration owner. */
export function prepareCopyForUse(copy: Database.Database): void {
  copy.pragma('journal_mode = DELETE');
  // A kept owner would block migrations once this copy is opened as the library.
  if (tableExists(copy, 'schema_migration_lock')) copy.prepare('UPDATE schema_migration_lock SET owner_id = NULL, acquired_at = NULL').run();
}

export function finalizeSnapshot(partialPath: string, folder: string, id: string): DbSnapshot {
  const copy = new Database(partialPath, { fileMustExist: true });
  try {
    prepareCopyForUse(copy);
  } finally {
    copy.close();
  }
  const inspection = inspectDbSnapshotFile(partialPath);
  if (!inspection.ok) throw new Error(VERIFICATION_FAILED_PREFIX + inspection.reason);
  fs.renameSync(partialPath, path.join(folder, id));
  const snapshot = listDbSnapshots(folder).find((entry) => entry.id === id);
  if (!snapshot) throw new Error(BACKUP_DISAPPEARED_MESSAGE);
  return snapshot;
}
