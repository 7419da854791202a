// Whether each trash item is there, truly gone, or on storage that cannot be judged now. Every disk
// look has a time limit and a bound on how many run at once, and an empty mount point never passes
// for a folder whose files were deleted: an offline library keeps its trash rows.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../path-comparison.ts';
import { probeLibraryFolder } from '../probes/library-path-probes.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { RECOVERABLE_TRASH_DIR, trashOwnerDirectory } from './trash-folder.ts';

export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_CONCURRENCY = 8;

// Names a NAS or a desktop leaves in an empty mount point; they are not content.
export const HOUSEKEEPING_ENTRY = /^(?:\.|@eaDir$|#recycle$|#snapshot$)/;

export type TrashItemState = { state: 'present'; sizeBytes: number } | { state: 'gone' } | { state: 'unavailable' };

export interface TrashProbeRow {
  id: number;
  path: string;
}

export interface TrashProbeOptions {
  timeoutMs?: number;
  concurrency?: number;
}

export interface TrashFolderVerdict {
  key: string;
  reachable: boolean;
}

const TIMED_OUT = Symbol('timed out');

// A late answer is ignored, and a late failure never surfaces as an unhandled rejection.
async function withinTimeLimit<T>(work: Promise<T>, timeoutMs: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  work.catch(() => undefined);
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export type FolderListing = { ok: true; names: string[] } | { ok: false; code: string | undefined };

/** The folder's entries, or the failure's code ("ETIMEDOUT" once the limit passed). */
export async function listWithin(folder: string, timeoutMs: number): Promise<FolderListing> {
  try {
    const names = await withinTimeLimit(fs.promises.readdir(folder), timeoutMs);
    return names === TIMED_OUT ? { ok: false, code: 'ETIMEDOUT' } : { ok: true, names };
  } catch (error) {
    return { ok: false, code: errorCode(error) };
  }
}

/** Whether a folder entry is content, not something a NAS or a desktop leaves in an empty mount point. */
export function isContentEntry(name: string): boolean {
  return name === RECOVERABLE_TRASH_DIR || !HOUSEKEEPING_ENTRY.test(name);
}

export const MISSING_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

/** Runs `operation` over the items with at most `concurrency` in flight, taking items in order. */
export async function runLimited<T>(items: readonly T[], concurrency: number, operation: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      await operation(items[index]!, index);
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(concurrency)), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
}

const LIBRARY_ROOT_QUERIES = [
  'SELECT path FROM data_sources',
  "SELECT root_path FROM source_locations WHERE status IN ('primary', 'verified_alias')",
  'SELECT path FROM library_destinations',
];

/** Every library folder, location and destination, each once; a read an older schema lacks is skipped. */
export function readLibraryRoots(db: LibraryConnection): string[] {
  const roots = new Set<string>();
  for (const sql of LIBRARY_ROOT_QUERIES) {
    try {
      for (const value of cachedPluckedStatement(db, sql).all()) if (typeof value === 'string' && value !== '') roots.add(value);
    } catch {
      // a table this library does not have
    }
  }
  return [...roots];
}

/** The longest root that holds the path; of equally long roots the first stays. */
export function findOwningSourceRoot(roots: readonly string[], filePath: string): string | undefined {
  let best: { root: string; length: number } | undefined;
  for (const root of roots) {
    if (getRelativePathWithinSourceRoot(root, filePath) === null) continue;
    const length = normalizeComparablePath(root).length;
    if (best === undefined || length > best.length) best = { root, length };
  }
  return best?.root;
}

/** A library root is present when it answers and holds content; another folder when it lists anything. */
export async function isSourceRootPresentAsync(root: string, timeoutMs: number, isLibraryRoot: boolean): Promise<boolean> {
  if (isLibraryRoot) {
    const probe = await probeLibraryFolder(root, { requiredAccess: 'read', timeoutMs });
    if (!probe.ok) return false;
  }
  const listing = await listWithin(root, timeoutMs);
  if (!listing.ok) return false;
  return isLibraryRoot ? listing.names.some(isContentEntry) : listing.names.length > 0;
}

/** Whether the nearest existing folder from the owner folder up to its library root holds content. */
export async function isNestedTrashFolderPresentAsync(ownerFolder: string, libraryRoot: string, timeoutMs: number): Promise<boolean> {
  const rootKey = normalizeComparablePath(path.resolve(libraryRoot));
  for (let folder = path.resolve(ownerFolder); ; ) {
    const listing = await listWithin(folder, timeoutMs);
    if (listing.ok) return listing.names.some(isContentEntry);
    if (!MISSING_CODES.has(listing.code ?? '')) return false;
    const parent = path.dirname(folder);
    if (parent === folder || normalizeComparablePath(folder) === rootKey) return false;
    folder = parent;
  }
}

function settle(options: TrashProbeOptions): { timeoutMs: number; concurrency: number } {
  return { timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, concurrency: options.concurrency ?? DEFAULT_CONCURRENCY };
}

/** The verdict of each owner folder; each library root's presence is checked once per call. */
export async function probeTrashFolders(
  db: LibraryConnection,
  ownerFolders: readonly string[],
  options: TrashProbeOptions = {},
): Promise<Map<string, TrashFolderVerdict>> {
  const { timeoutMs, concurrency } = settle(options);
  const verdicts = new Map<string, TrashFolderVerdict>();
  if (ownerFolders.length === 0) return verdicts;
  const roots = readLibraryRoots(db);
  const rootChecks = new Map<string, Promise<boolean>>();
  const rootPresent = (root: string): Promise<boolean> => {
    let check = rootChecks.get(root);
    if (check === undefined) {
      check = isSourceRootPresentAsync(root, timeoutMs, true);
      rootChecks.set(root, check);
    }
    return check;
  };
  await runLimited(ownerFolders, concurrency, async (owner) => {
    const root = findOwningSourceRoot(roots, owner);
    if (root === undefined) {
      verdicts.set(owner, { key: owner, reachable: await isSourceRootPresentAsync(owner, timeoutMs, false) });
    } else if (getRelativePathWithinSourceRoot(root, owner) === '') {
      verdicts.set(owner, { key: root, reachable: await rootPresent(root) });
    } else {
      const reachable = (await rootPresent(root)) && (await isNestedTrashFolderPresentAsync(owner, root, timeoutMs));
      verdicts.set(owner, { key: owner, reachable });
    }
  });
  return verdicts;
}

type StatOutcome = TrashItemState | typeof TIMED_OUT;

async function statWithin(filePath: string, timeoutMs: number): Promise<StatOutcome> {
  try {
    const stats = await withinTimeLimit(fs.promises.stat(filePath), timeoutMs);
    return stats === TIMED_OUT ? TIMED_OUT : { state: 'present', sizeBytes: stats.size };
  } catch (error) {
    return MISSING_CODES.has(errorCode(error) ?? '') ? { state: 'gone' } : { state: 'unavailable' };
  }
}

const UNAVAILABLE: TrashItemState = { state: 'unavailable' };

/** The state of each row by id. Rows of an unreachable folder, or of a folder that stalled, are never stat'ed. */
export async function probeTrashItems(
  db: LibraryConnection,
  rows: readonly TrashProbeRow[],
  options: TrashProbeOptions = {},
): Promise<Map<number, TrashItemState>> {
  const states = new Map<number, TrashItemState>();
  if (rows.length === 0) return states;
  const { timeoutMs, concurrency } = settle(options);
  const owners = rows.map((row) => trashOwnerDirectory(row.path));
  const verdicts = await probeTrashFolders(db, [...new Set(owners)], { timeoutMs, concurrency });
  const toStat: { row: TrashProbeRow; group: string }[] = [];
  rows.forEach((row, index) => {
    const verdict = verdicts.get(owners[index]!)!;
    if (verdict.reachable) toStat.push({ row, group: verdict.key });
    else states.set(row.id, UNAVAILABLE);
  });
  const stalled = new Set<string>();
  await runLimited(toStat, concurrency, async ({ row, group }) => {
    if (stalled.has(group)) {
      states.set(row.id, UNAVAILABLE);
      return;
    }
    const outcome = await statWithin(row.path, timeoutMs);
    if (outcome === TIMED_OUT) stalled.add(group);
    states.set(row.id, outcome === TIMED_OUT ? UNAVAILABLE : outcome);
  });
  return states;
}
