/*
 * Writes a consistent copy of the library database into its backup folder without holding the
 * event loop for the whole copy. A call claims the folder, checks free space, then copies through
 * its own read-only connection into a partial file, which is flushed and finalized under its
 * snapshot id before old snapshots are pruned. A busy folder or low disk comes back as a skipped
 * result, while an error during the copy removes the partial file and is thrown on.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  checkFreeSpace,
  createPartialFile,
  ensureSnapshotDir,
  finalizeSnapshot,
  pruneDbSnapshots,
  removeCopyFiles,
} from './snapshot-files.ts';
import type { DbSnapshot, FreeBytesReader } from './snapshot-files.ts';
import { DB_SNAPSHOT_PARTIAL_SUFFIX, formatDbSnapshotId, getDbSnapshotDir } from './snapshot-ids.ts';
import type { SnapshotReason } from './snapshot-ids.ts';

// The snapshot for callers outside maintenance (the manual backup, the daily service): SQLite's
// online backup in steps, so the event loop keeps running between steps.

export const BACKUP_PAGES_PER_STEP = 1024;
const SOURCE_BUSY_TIMEOUT_MS = 10_000;
export const SNAPSHOT_IN_FLIGHT_MESSAGE = 'A database backup is already being written. Try again when it has finished.';

export type OnlineSnapshotResult =
  | { status: 'created'; snapshot: DbSnapshot; removed: string[] }
  | { status: 'skipped'; reason: string };

export interface CreateDbSnapshotOptions {
  dbPath: string;
  reason: SnapshotReason;
  now?: Date;
  freeBytes?: FreeBytesReader;
}

/**
 * Kept on the global object, so copies of this module loaded in one process see the same claims;
 * another process does not see them.
 */
function foldersInFlight(): Set<string> {
  const holder = globalThis as unknown as Record<string, unknown>;
  return (holder.__corvanel_db_snapshots_in_flight__ ??= new Set()) as Set<string>;
}

function readSchemaVersion(db: Database.Database): number {
  const hasTable =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get() !== undefined;
  if (!hasTable) return 0;
  // MAX over an empty table yields null, which counts as version 0 just like a missing table.
  const value = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
  return typeof value === 'number' ? value : 0;
}

// Flushed off the event loop, so the finishing commit does not have to flush the whole copy.
async function flushToDisk(filePath: string): Promise<void> {
  const handle = await fs.promises.open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function createDbSnapshot(options: CreateDbSnapshotOptions): Promise<OnlineSnapshotResult> {
  const folder = getDbSnapshotDir(options.dbPath);
  const inFlight = foldersInFlight();
  if (inFlight.has(folder)) return { status: 'skipped', reason: SNAPSHOT_IN_FLIGHT_MESSAGE };
  // No await lies between the check and this claim, so two calls cannot both pass. The refusal
  // above returns before the try, so it does not release the first caller's claim.
  inFlight.add(folder);
  try {
    ensureSnapshotDir(folder);
    const lowDisk = checkFreeSpace(options, folder);
    if (lowDisk) return { status: 'skipped', reason: lowDisk };
    const source = new Database(options.dbPath, { fileMustExist: true, readonly: true, timeout: SOURCE_BUSY_TIMEOUT_MS });
    let partialPath: string | undefined;
    try {
      // One read transaction for the whole copy: other connections' writes meanwhile neither show
      // up in it nor restart it.
      source.exec('BEGIN');
      // BEGIN alone fixes no view of the data in SQLite; the first read does. That is the version
      // query here, so the version in the id and the copied pages belong together.
      const id = formatDbSnapshotId(options.reason, options.now ?? new Date(), readSchemaVersion(source));
      partialPath = path.join(folder, id + DB_SNAPSHOT_PARTIAL_SUFFIX);
      createPartialFile(partialPath);
      await source.backup(partialPath, { progress: () => BACKUP_PAGES_PER_STEP });
      source.exec('COMMIT');
      source.close();
      await flushToDisk(partialPath);
      const snapshot = finalizeSnapshot(partialPath, folder, id);
      return { status: 'created', snapshot, removed: pruneDbSnapshots(folder, options.now) };
    } catch (error) {
      if (partialPath) removeCopyFiles(partialPath);
      throw error;
    } finally {
      if (source.open) source.close();
    }
  } finally {
    inFlight.delete(folder);
  }
}
