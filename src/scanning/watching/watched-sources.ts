// Which library folders the process's file watcher follows: switching one folder on or off, and
// the reconciliation that keeps the watcher in line with the folders that have watching on.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findSharedConnection } from '../../db/connection/shared-connection.ts';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { pathsEqual } from '../../filesystem/path-comparison.ts';
import { preflightLibraryFilePaths } from '../../library/reachability/library-path-preflight.ts';
import { listSources } from '../../library/sources/sources.ts';
import { getRuntimeContainer } from '../../runtime/host/runtime-container.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

/** What the runtime and the switches need of the file watcher. */
export interface WatchedFolderSet {
  addPath(folder: string): Promise<boolean>;
  removePath(folder: string): Promise<void>;
  /** The folders the caller wants watched, subscribed or not. */
  readonly desiredPaths: readonly string[];
  /** The folders with a live subscription. */
  readonly activePaths: readonly string[];
}

interface WatcherSlot {
  watcher: WatchedFolderSet | null;
}

function watcherSlot(): WatcherSlot {
  return processSlot<WatcherSlot>('__corvanel_file_watcher__', () => ({ watcher: null }));
}

export function getProcessFileWatcher(): WatchedFolderSet | null {
  return watcherSlot().watcher;
}

export function setProcessFileWatcher(watcher: WatchedFolderSet | null): void {
  watcherSlot().watcher = watcher;
}

export interface WatchPathOptions {
  /** Opens the connection the check uses and closes afterwards; the library's own file by default. */
  openConnection?: () => LibraryConnection;
}

/** A writer connection of its own on the library this process opened, for work that waits on the disk. */
export function openOwnConnection(): LibraryConnection {
  const shared = findSharedConnection();
  return createInitializedConnection(shared ? { path: shared.name, profile: 'writer' } : { profile: 'writer' });
}

async function firstAvailablePath(db: LibraryConnection, folder: string): Promise<string | null> {
  // watching only reads, and a drop folder under review may be watched too; the folder is a root,
  // so the root's own probe answers and no target below it is probed
  const result = await preflightLibraryFilePaths(db, [folder], { requiredAccess: 'read', bypassCache: true, targetProbe: 'none' });
  return result.ok ? (result.resolvedPaths[0] ?? folder) : null;
}

/** The path to watch for a library folder (its reachable root), or null while it is not available. */
export async function resolveAvailableWatchPath(folder: string, options: WatchPathOptions = {}): Promise<string | null> {
  const db = (options.openConnection ?? openOwnConnection)();
  try {
    return await firstAvailablePath(db, folder);
  } finally {
    db.close();
  }
}

/**
 * Turns watching of one library folder on or off in this process; true when the folder is watched
 * (on) or no longer watched (off). The web host leaves watching to the background host.
 */
export async function updateWatchedSource(folder: string, enabled: boolean, options: WatchPathOptions = {}): Promise<boolean> {
  const watcher = getProcessFileWatcher();
  if (!watcher) return getRuntimeContainer().role === 'web' || !enabled;
  if (enabled) {
    const watchPath = await resolveAvailableWatchPath(folder, options);
    if (watchPath === null) return false;
    const added = await watcher.addPath(watchPath);
    return added && watcher.activePaths.some((active) => pathsEqual(active, watchPath));
  }
  await watcher.removePath(folder);
  const watchPath = await resolveAvailableWatchPath(folder, options);
  if (watchPath !== null && !pathsEqual(watchPath, folder)) await watcher.removePath(watchPath);
  return true;
}

export interface WatchedFolderReport {
  sourceId: number;
  path: string;
  /** The path to watch, or null while the folder is not available. */
  watchPath: string | null;
}

/** Adds and removes watched folders so the watcher follows the enabled folders with watching on. */
export async function reconcileWatchedSourcePaths(
  db: LibraryConnection,
  watcher: WatchedFolderSet,
  onChecked?: (reports: WatchedFolderReport[]) => void,
): Promise<{ added: string[]; removed: string[] }> {
  const folders = listSources(db).filter((source) => source.watch_enabled === 1 && source.enabled === 1);
  const reports: WatchedFolderReport[] = await Promise.all(
    folders.map(async (source) => ({ sourceId: source.id, path: source.path, watchPath: await firstAvailablePath(db, source.path) })),
  );
  onChecked?.(reports);
  const wanted = [...new Set(reports.flatMap((report) => (report.watchPath === null ? [] : [report.watchPath])))];
  const isWanted = (folder: string): boolean => wanted.some((path) => pathsEqual(path, folder));
  const desired = [...watcher.desiredPaths];
  const isDesired = (folder: string): boolean => desired.some((path) => pathsEqual(path, folder));
  const removed: string[] = [];
  const added: string[] = [];
  for (const folder of desired) {
    if (isWanted(folder)) continue;
    await watcher.removePath(folder);
    removed.push(folder);
  }
  for (const folder of wanted) {
    if (isDesired(folder)) continue;
    if (await watcher.addPath(folder)) added.push(folder);
  }
  // a folder that was desired but lost its subscription (it went away and came back) is added again
  for (const folder of wanted) {
    if (!isDesired(folder) || watcher.activePaths.some((active) => pathsEqual(active, folder))) continue;
    if (await watcher.addPath(folder)) added.push(folder);
  }
  return { added, removed };
}
