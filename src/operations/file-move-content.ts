// Whether two files hold the same bytes, and making written files and changed folders durable. A
// batch of moves collects the folders it touched and syncs each once at its end.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { moveFs } from './file-move-fs.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export const DEFAULT_DEFERRED_DIRECTORY_SYNC_CONCURRENCY = 16;
export const SYNC_HASH_CHUNK_BYTES = 1024 * 1024; // short blocking reads between event-loop turns
export const ASYNC_HASH_CHUNK_BYTES = 4 * 1024 * 1024; // fewer round trips for long copies

// File systems that refuse to fsync a folder say so with these; a failing disk (EIO) still fails.
const FOLDER_FSYNC_REFUSED_CODES = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

export type DeferredDirectorySync = Set<string>;
export type Heartbeat = (() => void) | undefined;

export function createDeferredDirectorySync(): DeferredDirectorySync {
  return new Set<string>();
}

export function hashFileContent(filePath: string, onHeartbeat?: Heartbeat): string {
  const hash = createHash('sha256');
  const fd = moveFs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(SYNC_HASH_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      onHeartbeat?.();
    }
  } finally {
    moveFs.closeSync(fd);
  }
  return hash.digest('hex');
}

export async function hashFileContentAsync(filePath: string, onHeartbeat?: Heartbeat): Promise<string> {
  const hash = createHash('sha256');
  const handle = await moveFs.openRead(filePath);
  try {
    const buffer = Buffer.allocUnsafe(ASYNC_HASH_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      onHeartbeat?.();
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export function filesHaveSameContent(left: string, right: string, onHeartbeat?: Heartbeat): boolean {
  if (moveFs.statSync(left).size !== moveFs.statSync(right).size) return false;
  return hashFileContent(left, onHeartbeat) === hashFileContent(right, onHeartbeat);
}

export async function filesHaveSameContentAsync(left: string, right: string, onHeartbeat?: Heartbeat): Promise<boolean> {
  if (moveFs.statSync(left).size !== moveFs.statSync(right).size) return false;
  return (await hashFileContentAsync(left, onHeartbeat)) === (await hashFileContentAsync(right, onHeartbeat));
}

export async function fsyncFile(filePath: string): Promise<void> {
  await moveFs.syncFile(filePath);
}

export function fsyncDirectoryNow(directory: string): void {
  let fd: number;
  try {
    fd = moveFs.openSync(directory, 'r');
  } catch (error) {
    if (FOLDER_FSYNC_REFUSED_CODES.has(errorCode(error) ?? '')) return;
    throw error;
  }
  try {
    moveFs.fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_FSYNC_REFUSED_CODES.has(errorCode(error) ?? '')) throw error;
  } finally {
    moveFs.closeSync(fd);
  }
}

// The handle is opened, synced and closed through the promise API, so a batch's workers overlap on
// the thread pool instead of holding the event loop for every folder.
export async function fsyncDirectoryNowAsync(directory: string): Promise<void> {
  try {
    await moveFs.syncDirectory(directory);
  } catch (error) {
    if (!FOLDER_FSYNC_REFUSED_CODES.has(errorCode(error) ?? '')) throw error;
  }
}

export function syncDirectory(directory: string, deferred?: DeferredDirectorySync): void {
  if (deferred) deferred.add(directory);
  else fsyncDirectoryNow(directory);
}

export function flushWorkerCount(concurrency: unknown, folders: number): number {
  let workers = typeof concurrency === 'number' && Number.isFinite(concurrency) ? Math.floor(concurrency) : DEFAULT_DEFERRED_DIRECTORY_SYNC_CONCURRENCY;
  if (workers <= 0) workers = DEFAULT_DEFERRED_DIRECTORY_SYNC_CONCURRENCY;
  return Math.max(1, Math.min(workers, folders));
}

export async function flushDeferredDirectorySyncAsync(deferred: DeferredDirectorySync, options: { concurrency?: number } = {}): Promise<number> {
  const folders = [...deferred];
  deferred.clear();
  if (folders.length === 0) return 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < folders.length) {
      const folder = folders[next]!;
      next += 1;
      await fsyncDirectoryNowAsync(folder);
    }
  };
  await Promise.all(Array.from({ length: flushWorkerCount(options.concurrency, folders.length) }, worker));
  return folders.length;
}
