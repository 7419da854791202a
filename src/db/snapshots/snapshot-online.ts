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
import { tableExists } from '../statements/schema-probes.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// The snapshot for callers outside maintenance (the manual backup, the daily service): SQLite's
// online backup in steps, so the event loop keeps running between steps.

export const BACKUP_PAGES_PER_STEP = 1024;
// SQLite flushes the whole copy in its last step, on this thread; flushing as the copy grows, off
// the thread, leaves that last flush small.
export const BACKGROUND_FLUSH_EVERY_STEPS = 1;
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

function foldersInFlight(): Set<string> {
  return processSlot('__corvanel_db_snapshots_in_flight__', () => new Set<string>());
}

function readSchemaVersion(db: Database.Database): number {
  if (!tableExists(db, 'schema_version')) return 0;
  const value = db.prepare('SELECT MAX(version) FROM schema_version').pluck().get();
  return typeof value === 'number' ? value : 0;
}

// SQLite flushes the copy to disk in the backup's last step, on this thread. Flushing off the
// thread as the copy grows, and once more before the last page goes (zero-page steps wait for
// it), leaves that last flush small.
async function copyInSteps(source: Database.Database, partialPath: string): Promise<void> {
  const handle = await fs.promises.open(partialPath, 'r+');
  let flushing: Promise<void> | undefined;
  let flushedBeforeLastStep = false;
  let steps = 0;
  // The last flush before the last page also writes the file's size, which the final sync would.
  const flush = (withMetadata = false) => {
    flushing = (withMetadata ? handle.sync() : handle.datasync()).then(
      () => {
        flushing = undefined;
      },
      () => {
        flushing = undefined;
      },
    );
  };
  try {
    await source.backup(partialPath, {
      progress: ({ remainingPages }) => {
        steps += 1;
        // The last page is held back until everything before it is on disk.
        if (remainingPages === 1) {
          if (flushing) return 0;
          if (!flushedBeforeLastStep) {
            flushedBeforeLastStep = true;
            flush(true);
            return 0;
          }
          return 1;
        }
        if (!flushing && steps % BACKGROUND_FLUSH_EVERY_STEPS === 0) flush();
        return Math.min(BACKUP_PAGES_PER_STEP, remainingPages - 1);
      },
    });
  } finally {
    await flushing;
    await handle.close();
  }
}

export async function createDbSnapshot(options: CreateDbSnapshotOptions): Promise<OnlineSnapshotResult> {
  const folder = getDbSnapshotDir(options.dbPath);
  const inFlight = foldersInFlight();
  if (inFlight.has(folder)) return { status: 'skipped', reason: SNAPSHOT_IN_FLIGHT_MESSAGE };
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
      const id = formatDbSnapshotId(options.reason, options.now ?? new Date(), readSchemaVersion(source));
      partialPath = path.join(folder, id + DB_SNAPSHOT_PARTIAL_SUFFIX);
      createPartialFile(partialPath);
      await copyInSteps(source, partialPath);
      source.exec('COMMIT');
      source.close();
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
