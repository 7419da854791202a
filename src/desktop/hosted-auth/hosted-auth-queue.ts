// One queue of file operations per sign-in file (by absolute path), so writes, sign-outs and
// migrations of one file never interleave, and a failed operation never blocks the next.
import path from 'node:path';

interface FileOperationEntry {
  key: string;
  tail: Promise<unknown>;
  pendingTombstones: number;
}

const entries = new Map<string, FileOperationEntry>();

function entryFor(filePath: string): FileOperationEntry {
  const key = path.resolve(filePath);
  let entry = entries.get(key);
  if (!entry) {
    entry = { key, tail: Promise.resolve(), pendingTombstones: 0 };
    entries.set(key, entry);
  }
  return entry;
}

export function runDesktopHostedAuthFileOperation<T>(filePath: string, operation: () => T | Promise<T>): Promise<T> {
  return enqueue(entryFor(filePath), operation);
}

function enqueue<T>(entry: FileOperationEntry, operation: () => T | Promise<T>): Promise<T> {
  const run = entry.tail.then(operation);
  entry.tail = run.then(
    () => undefined,
    () => undefined,
  );
  scheduleDesktopHostedAuthFileOperationCleanup(entry);
  return run;
}

export async function runDesktopHostedAuthTombstone<T>(filePath: string, operation: () => T | Promise<T>): Promise<T> {
  const entry = entryFor(filePath);
  entry.pendingTombstones += 1;
  try {
    return await enqueue(entry, operation);
  } finally {
    entry.pendingTombstones -= 1;
    scheduleDesktopHostedAuthFileOperationCleanup(entry);
  }
}

export function hasPendingDesktopHostedAuthTombstone(filePath: string): boolean {
  return (entries.get(path.resolve(filePath))?.pendingTombstones ?? 0) > 0;
}

export function scheduleDesktopHostedAuthFileOperationCleanup(entry: FileOperationEntry): void {
  const tail = entry.tail;
  void tail.then(() => {
    if (entry.tail === tail && entry.pendingTombstones === 0 && entries.get(entry.key) === entry) entries.delete(entry.key);
  });
}

/** How many files have operations queued; for tests of the cleanup. */
export function desktopHostedAuthQueueSize(): number {
  return entries.size;
}
