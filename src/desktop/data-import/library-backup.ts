// The backup of the current library before an import: one compacting copy into the backups folder,
// written in a worker thread so the windows stay responsive while it runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readLibraryVersion } from '../../db/open/library-version-guard.ts';
import { DB_SNAPSHOT_PARTIAL_SUFFIX, ensureSnapshotDir, finalizeSnapshot, formatDbSnapshotId, getDbSnapshotDir, removeCopyFiles } from '../../db/snapshots/snapshots.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { resolveWorkerPoolOptions } from '../../workers/worker-entries.ts';

export const BACKUP_WORKER_NAME = 'corvanel-data-import-backup';
export const BACKUP_FAILED_MESSAGE = 'The library backup failed.';
export const BACKUP_STOPPED_MESSAGE = 'The library backup stopped before it finished.';
export const NO_PARENT_PORT_MESSAGE = 'Data import backup worker requires a parent port';

export type BackupWorkerMessage = { ok: true; backupPath?: string } | { ok: false; error: string };

/** Writes the pre-import backup and answers its path; synchronous, so it runs in the worker only. */
export function writePreImportBackup(dbPath: string, now: Date = new Date()): string {
  const folder = getDbSnapshotDir(dbPath);
  ensureSnapshotDir(folder);
  const version = readLibraryVersion(dbPath);
  const library = new Database(dbPath, { readonly: true, fileMustExist: true });
  let partialPath: string | undefined;
  let id: string;
  try {
    id = formatDbSnapshotId('pre-restore', now, version?.schemaVersion ?? 0);
    partialPath = path.join(folder, id + DB_SNAPSHOT_PARTIAL_SUFFIX);
    library.prepare('VACUUM INTO ?').run(partialPath);
  } catch (error) {
    if (partialPath) removeCopyFiles(partialPath);
    throw error;
  } finally {
    library.close();
  }
  try {
    // journal mode DELETE, no migration-lock owner, then the final name
    finalizeSnapshot(partialPath, folder, id);
  } catch (error) {
    removeCopyFiles(partialPath);
    throw error;
  }
  return path.join(folder, id);
}

export interface BackupWorkerOptions {
  /** The worker's entry; tests give one that misbehaves. */
  workerUrl?: URL;
}

const WORKER_SOURCE_URL = new URL('./library-backup-worker.ts', import.meta.url);

/** Runs the backup in its worker; the first message, error or exit decides. */
export function backUpCurrentLibrary(dbPath: string, options: BackupWorkerOptions = {}): Promise<string | undefined> {
  const entry = options.workerUrl ? { filename: fileURLToPath(options.workerUrl) } : resolveWorkerPoolOptions('library-backup-worker', WORKER_SOURCE_URL);
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry.filename, {
      name: BACKUP_WORKER_NAME,
      workerData: { ...(entry.workerData ?? {}), dbPath },
      ...(entry.execArgv ? { execArgv: entry.execArgv } : {}),
    });
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      run();
      void worker.terminate();
    };
    worker.once('message', (message: BackupWorkerMessage) =>
      settle(() => (message?.ok === true ? resolve(message.backupPath) : reject(new Error((message as { error?: string })?.error || BACKUP_FAILED_MESSAGE)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', () => settle(() => reject(new Error(BACKUP_STOPPED_MESSAGE))));
  });
}

export function backupWorkerAnswer(dbPath: unknown): BackupWorkerMessage {
  try {
    if (typeof dbPath !== 'string' || !fs.existsSync(dbPath)) throw new Error('The library to back up was not found.');
    return { ok: true, backupPath: writePreImportBackup(dbPath) };
  } catch (error) {
    return { ok: false, error: getErrorMessage(error) };
  }
}
