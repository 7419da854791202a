// Snapshots of what a publish will move: a file's size and time, or a whole folder tree (a disc)
// as one walk with one hash. Reads run under a time limit and a process-wide cap: a path whose
// read still hangs answers "timeout" without starting another, at most 32 reads are outstanding at
// once, and none starts once the caller's overall wait is spent, so a hung share cannot tie up
// libuv's threads and starve the lease heartbeat.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { processSlot } from '../../runtime/process/process-slot.ts';
import { compareCodeUnits } from './backfill-candidates.ts';

/**
 * Used by arrivalPathMatchesSnapshot when its caller sets no limit; readSnapshotSafely itself has
 * no default and waits for as long as the read takes.
 */
export const DEFAULT_SNAPSHOT_READ_TIMEOUT_MS = 5_000;
export const MAX_DIRECTORY_SNAPSHOT_ENTRIES = 100_000;
/**
 * Counts whole snapshots: walking a folder tree takes one place, however many entries it has.
 */
export const MAX_OUTSTANDING_SNAPSHOT_READS = 32;

/**
 * For a directory, size is the sum of its regular files, mtimeMs the newest time in the tree
 * including the root, and entryCount leaves the root out.
 */
export type ArrivalPathSnapshot =
  | { kind: 'file'; size: number; mtimeMs: number }
  | { kind: 'directory'; size: number; mtimeMs: number; entryCount: number; fingerprint: string };

export type SnapshotUnavailableReason = 'timeout' | 'missing' | 'unreadable';

/**
 * Check snapshot first: unavailableReason means something only when snapshot is null, since a
 * successful read carries "missing" too.
 */
export interface SnapshotReadResult {
  snapshot: ArrivalPathSnapshot | null;
  unavailableReason: SnapshotUnavailableReason;
}

export type SnapshotReader = (filePath: string) => Promise<ArrivalPathSnapshot | null>;

interface DirectoryEntry {
  relativePath: string;
  kind: 'directory' | 'file' | 'symlink' | 'special';
  size: number;
  mtimeMs: number;
  linkTarget: string;
}

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;
/**
 * ENOTDIR counts as missing because a parent in the path is now a file, so nothing can exist below
 * it.
 */
const isMissing = (error: unknown): boolean => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/**
 * Walks with an explicit stack instead of recursion. Any listing or stat that fails rejects the
 * whole snapshot, so a partial tree never gets a fingerprint.
 */
export async function readDirectoryTreeSnapshot(rootPath: string, rootMtimeMs: number): Promise<ArrivalPathSnapshot> {
  const entries: DirectoryEntry[] = [];
  const stack = [''];
  while (stack.length > 0) {
    const relativeFolder = stack.pop()!;
    const listed = (await fs.readdir(path.join(rootPath, relativeFolder), { withFileTypes: true })).sort((a, b) => compareCodeUnits(a.name, b.name));
    // Checked before the folder's entries are statted, so an oversized folder costs only its
    // listing. Exactly 100,000 entries pass; one more throws.
    if (entries.length + listed.length > MAX_DIRECTORY_SNAPSHOT_ENTRIES) throw new Error(`Arrival directory has more than ${MAX_DIRECTORY_SNAPSHOT_ENTRIES} entries: ${rootPath}`);
    const read = await Promise.all(
      listed.map(async (entry): Promise<DirectoryEntry> => {
        const relativePath = relativeFolder === '' ? entry.name : path.join(relativeFolder, entry.name);
        const full = path.join(rootPath, relativePath);
        // lstat records a link as itself; links are never followed, so the walk cannot loop or
        // leave the tree.
        const stats = await fs.lstat(full);
        const kind = entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : entry.isSymbolicLink() ? 'symlink' : 'special';
        return { relativePath, kind, size: kind === 'file' ? stats.size : 0, mtimeMs: stats.mtimeMs, linkTarget: kind === 'symlink' ? await fs.readlink(full) : '' };
      }),
    );
    for (const entry of read) {
      entries.push(entry);
      if (entry.kind === 'directory') stack.push(entry.relativePath);
    }
  }
  // The stack visits folders in an order of its own; sorting the full list makes the hash depend
  // on content alone.
  entries.sort((a, b) => compareCodeUnits(a.relativePath, b.relativePath));
  const hash = createHash('sha256');
  let size = 0;
  let mtimeMs = rootMtimeMs;
  for (const entry of entries) {
    // The NUL separators keep fields apart: without them path "a" with size 12 and path "a1" with
    // size 2 would both read "a12".
    hash.update(`${entry.kind}\0${entry.relativePath}\0${entry.size}\0${entry.mtimeMs}\0${entry.linkTarget}\0`);
    size += entry.size;
    if (entry.mtimeMs > mtimeMs) mtimeMs = entry.mtimeMs;
  }
  return { kind: 'directory', size, mtimeMs, entryCount: entries.length, fingerprint: hash.digest('hex') };
}

/**
 * Null means nothing is there, or something that is neither file nor folder; other errors are
 * thrown. Unlike the walk, stat follows a link at the top path.
 */
export async function readArrivalPathSnapshot(filePath: string): Promise<ArrivalPathSnapshot | null> {
  let stats;
  try {
    stats = await fs.stat(filePath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (stats.isFile()) return { kind: 'file', size: stats.size, mtimeMs: stats.mtimeMs };
  if (!stats.isDirectory()) return null;
  try {
    return await readDirectoryTreeSnapshot(filePath, stats.mtimeMs);
  } catch (error) {
    // An entry that vanishes during the walk makes the whole folder count as missing, even if its
    // root still exists.
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * A null on either side never matches, so two failed reads do not pass for an unchanged path.
 */
export function snapshotsMatch(expected: ArrivalPathSnapshot | null | undefined, current: ArrivalPathSnapshot | null | undefined): boolean {
  if (!expected || !current || expected.kind !== current.kind || expected.size !== current.size || expected.mtimeMs !== current.mtimeMs) return false;
  // Kinds are already equal here; testing both lets TypeScript narrow each side to the directory
  // shape.
  if (expected.kind === 'file' || current.kind === 'file') return true;
  return expected.entryCount === current.entryCount && expected.fingerprint === current.fingerprint;
}

interface OutstandingReads {
  byPath: Map<string, Promise<ArrivalPathSnapshot | null>>;
  count: number;
}

const outstanding = (): OutstandingReads => processSlot('__corvanel_arrival_snapshot_reads__', () => ({ byPath: new Map(), count: 0 }));

/** How many snapshot reads this process has running now (timed-out ones included, until they end). */
export function outstandingSnapshotReads(): number {
  return outstanding().count;
}

const timeout = (): SnapshotReadResult => ({ snapshot: null, unavailableReason: 'timeout' });

/**
 * A timeout only stops the waiting. The read goes on, keeping its path and its place under the cap
 * until it ends.
 */
export async function readSnapshotSafely(filePath: string, read: SnapshotReader = readArrivalPathSnapshot, timeoutMs?: number): Promise<SnapshotReadResult> {
  if (timeoutMs !== undefined && timeoutMs <= 0) return timeout();
  const reads = outstanding();
  // No await stands between this check and the bookkeeping below, so concurrent callers cannot
  // overrun the cap.
  if (reads.byPath.has(filePath) || reads.count >= MAX_OUTSTANDING_SNAPSHOT_READS) return timeout();
  const running = Promise.resolve().then(() => read(filePath));
  reads.byPath.set(filePath, running);
  reads.count += 1;
  // Tied to the read and not to the race, so a late finish still frees its place; the catch keeps
  // a late rejection from going unhandled.
  void running
    .catch(() => undefined)
    .finally(() => {
      reads.count -= 1;
      if (reads.byPath.get(filePath) === running) reads.byPath.delete(filePath);
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const settled = timeoutMs === undefined ? running : Promise.race([running, new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)))]);
    const value = await settled;
    if (value === 'timeout') return timeout();
    return { snapshot: value, unavailableReason: 'missing' };
  } catch (error) {
    return { snapshot: null, unavailableReason: isMissing(error) ? 'missing' : 'unreadable' };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Reads in list order by a few readers; each read's limit is cut to the overall wait left when it starts. */
export async function readSnapshotsBounded(
  paths: readonly string[],
  read: SnapshotReader,
  concurrency: number,
  perReadTimeoutMs: number,
  remainingMs: () => number,
): Promise<Map<string, SnapshotReadResult>> {
  const results = new Map<string, SnapshotReadResult>();
  // At least one reader for a concurrency of 0, and no more than there are paths: 3 paths at
  // concurrency 8 give 3 readers, an empty list none.
  const readers = Math.min(paths.length, Math.max(1, Math.floor(concurrency)));
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < paths.length) {
      const filePath = paths[next++]!;
      // With 5000 ms per read and 1200 ms left overall, the limit is 1200; with nothing left, the
      // path is recorded as a timeout without being read.
      results.set(filePath, await readSnapshotSafely(filePath, read, Math.min(perReadTimeoutMs, remainingMs())));
    }
  };
  await Promise.all(Array.from({ length: readers }, reader));
  return results;
}

/**
 * False covers a changed path as well as one that is missing, unreadable or too slow to answer.
 */
export async function arrivalPathMatchesSnapshot(
  filePath: string,
  expected: ArrivalPathSnapshot,
  options: { readSnapshot?: SnapshotReader; snapshotReadTimeoutMs?: number } = {},
): Promise<boolean> {
  // Kept at 1 or more, since readSnapshotSafely answers a limit of 0 with a timeout before
  // reading.
  const limit = Math.max(1, options.snapshotReadTimeoutMs ?? DEFAULT_SNAPSHOT_READ_TIMEOUT_MS);
  const result = await readSnapshotSafely(filePath, options.readSnapshot ?? readArrivalPathSnapshot, limit);
  return result.snapshot !== null && snapshotsMatch(expected, result.snapshot);
}
