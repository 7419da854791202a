// The "arrival-sample-worker" entry: the identities of a batch of arrival candidates on a pool
// thread (size and time from one open, and the fingerprint of three 64 KiB samples, each led by its
// offset), read synchronously inside the thread so the host's event loop and its file threads stay
// free. A folder is left to the caller; a failure reads as no identity, never a throw.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export const SAMPLE_BYTES = 65_536;

export interface ArrivalSampleTask {
  paths: string[];
}

/** One candidate: its identity, "folder" for a folder (fingerprinted by the caller), or null when unreadable. */
export type ArrivalSampleResult = { size: number; mtime: number; fingerprint: string | null } | 'folder' | null;

// Non-blocking, so a FIFO or device answers at once instead of holding the thread for a writer.
const OPEN_FLAGS = fs.constants.O_NONBLOCK === undefined ? 'r' : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
const buffer = Buffer.allocUnsafe(SAMPLE_BYTES);

/** The same bytes, in the same order, as the event-loop fingerprint hashes. */
export function fingerprintDescriptor(fd: number, size: number): string {
  const offsets = [...new Set([0, Math.max(0, Math.floor(size / 2) - SAMPLE_BYTES / 2), Math.max(0, size - SAMPLE_BYTES)])];
  const hash = createHash('sha256');
  for (const offset of offsets) {
    hash.update(String(offset));
    const length = Math.min(SAMPLE_BYTES, Math.max(0, size - offset));
    if (length > 0) hash.update(buffer.subarray(0, fs.readSync(fd, buffer, 0, length, offset)));
  }
  return hash.digest('hex');
}

function identityOf(filePath: string): ArrivalSampleResult {
  let fd: number;
  try {
    fd = fs.openSync(filePath, OPEN_FLAGS);
  } catch {
    try {
      return fs.statSync(filePath).isDirectory() ? 'folder' : null;
    } catch {
      return null;
    }
  }
  try {
    const stats = fs.fstatSync(fd);
    if (stats.isDirectory()) return 'folder';
    if (!stats.isFile()) return { size: stats.size, mtime: stats.mtimeMs, fingerprint: null };
    let fingerprint: string | null = null;
    try {
      fingerprint = fingerprintDescriptor(fd, stats.size);
    } catch {
      fingerprint = null;
    }
    return { size: stats.size, mtime: stats.mtimeMs, fingerprint };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

export default function arrivalSampleWorker(task: ArrivalSampleTask): ArrivalSampleResult[] {
  return task.paths.map(identityOf);
}
