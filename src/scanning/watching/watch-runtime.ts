// The watching half of the scanning runtime: the process's file watcher, whose changes become scan
// requests, and the reconciler that keeps it on the library folders with watching switched on
// (every 30 s, so a switch made in the web host is followed promptly) and queues the catch-up scan
// of each folder whose watching begins.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { pathsEqual } from '../../filesystem/path-comparison.ts';
import { createFileSystemWatcher } from './file-watcher.ts';
import type { FileSystemWatcher, FileSystemWatcherOptions, RawEventListener, WatchProblem } from './file-watcher.ts';
import { reconcileWatchedSourcePaths, setProcessFileWatcher, getProcessFileWatcher } from './watched-sources.ts';
import type { WatchedFolderReport } from './watched-sources.ts';
import { queueWatcherCatchup, queueWatcherChangedPaths } from './watcher-scans.ts';

export const RECONCILE_INTERVAL_MS = 30_000;

export interface WatchedFolderProblem {
  sourceId: number | null;
  path: string;
  problem: 'unavailable' | 'not_watched';
  error?: string;
  failures?: number;
  failingSince?: string;
  /** The system setting to raise, when its limit stopped the watching. */
  setting?: string;
}

export interface WatchRuntimeDeps {
  connection(): LibraryConnection;
  wake(): void;
  /** The raw batches go here first (the shadow service); its answer is what gets scanned. */
  onRawEvents?: RawEventListener;
  createWatcher?: (options: FileSystemWatcherOptions) => FileSystemWatcher;
  logger?: Logger;
  reconcileIntervalMs?: number;
  now?: () => Date;
}

export interface WatchRuntime {
  watcher: FileSystemWatcher;
  /** One reconciliation now; passes never overlap. */
  reconcile(): Promise<void>;
  readonly sourceProblems: WatchedFolderProblem[];
  /** Ends the reconciliation timer and waits for a pass under way. */
  stopReconciling(): Promise<void>;
  /** Stops reconciling and the watcher itself. */
  stop(): Promise<void>;
}

/** Scans of changed paths for the watcher's change listener; a failure is logged, never thrown. */
function changeListener(deps: WatchRuntimeDeps, logger: Logger): (folder: string, paths: string[]) => void {
  return (folder, paths) => {
    try {
      queueWatcherChangedPaths({ db: deps.connection(), wake: deps.wake, ...(deps.now ? { now: deps.now } : {}) }, paths);
    } catch (error) {
      logger.warn(`[watcher] Could not queue the scan of changes in ${folder}: ${getErrorMessage(error)}`);
    }
  };
}

export function startWatchRuntime(deps: WatchRuntimeDeps): WatchRuntime {
  const logger = deps.logger ?? getLogger('scanning/watcher');
  const create = deps.createWatcher ?? createFileSystemWatcher;
  const watcher = create({ onChanges: changeListener(deps, logger), ...(deps.onRawEvents ? { onRawEvents: deps.onRawEvents } : {}), logger });
  setProcessFileWatcher(watcher);
  let reports: WatchedFolderReport[] = [];
  const retriedCatchups = new Set<number>();
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => void reconcile(), deps.reconcileIntervalMs ?? RECONCILE_INTERVAL_MS);
  timer.unref();

  return {
    watcher,
    reconcile,
    get sourceProblems() {
      return problemsOf(reports, watcher.problems);
    },
    stopReconciling,
    async stop() {
      await stopReconciling();
      if (getProcessFileWatcher() === watcher) setProcessFileWatcher(null);
      await watcher.stop();
    },
  };

  async function stopReconciling(): Promise<void> {
    stopped = true;
    clearInterval(timer);
    await running?.catch(() => undefined);
  }

  function reconcile(): Promise<void> {
    if (stopped) return Promise.resolve();
    running ??= reconcileOnce().finally(() => {
      running = null;
    });
    return running;
  }

  async function reconcileOnce(): Promise<void> {
    try {
      const db = deps.connection();
      const { added } = await reconcileWatchedSourcePaths(db, watcher, (checked) => {
        reports = checked;
      });
      if (stopped) return;
      const scanDeps = { db, wake: deps.wake, ...(deps.now ? { now: deps.now } : {}) };
      for (const report of reports) {
        if (report.watchPath === null) continue;
        const justAdded = added.some((folder) => pathsEqual(folder, report.watchPath!));
        if (justAdded) {
          retriedCatchups.delete(report.sourceId);
          queueWatcherCatchup(scanDeps, report.sourceId);
        } else if (!retriedCatchups.has(report.sourceId) && queueWatcherCatchup(scanDeps, report.sourceId, { retryOnly: true }) !== null) {
          retriedCatchups.add(report.sourceId);
        }
      }
    } catch (error) {
      logger.warn(`[watcher] Reconciling the watched folders failed: ${getErrorMessage(error)}`);
    }
  }
}

function problemsOf(reports: readonly WatchedFolderReport[], watchProblems: readonly WatchProblem[]): WatchedFolderProblem[] {
  const problems: WatchedFolderProblem[] = [];
  for (const report of reports) {
    if (report.watchPath === null) {
      problems.push({ sourceId: report.sourceId, path: report.path, problem: 'unavailable' });
      continue;
    }
    const failing = watchProblems.find((problem) => pathsEqual(problem.folder, report.watchPath!));
    if (failing) {
      problems.push({
        sourceId: report.sourceId,
        path: report.path,
        problem: 'not_watched',
        error: failing.error,
        failures: failing.failures,
        failingSince: failing.failingSince,
        ...(failing.setting ? { setting: failing.setting } : {}),
      });
    }
  }
  return problems;
}
