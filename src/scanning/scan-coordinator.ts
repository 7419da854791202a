// The process-wide record of the scans this process runs: created once, shared by the scan loop and
// by MediaInfo extraction on the scan's worker threads. It holds which roots running scans hold, the
// queue of scans waiting for a held root, the checks before a scan starts and the stall watchdog.
import { setMaxListeners } from 'node:events';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateScanJob } from '../db/repositories/scan-requests.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { emitScanEvent } from './scan-events.ts';
import { isSourceEnabled } from '../library/sources/source-enabled.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const SCAN_COORDINATOR_KEY = '__corvanel_scan_coordinator__';
export const PENDING_ROOT_SCANS_KEY = '__corvanel_pending_root_scans__';
// a scan with no activity for this long shows its request as waiting on the folder
export const SCAN_STALL_MS = 30_000;
export const CHECK_INTERVAL_MS = 5_000;

/** The scan's worker pool as the record keeps it; the worker pool module makes it and reads it back. */
export interface ScanWorkerPoolHandle {
  run(task: unknown, options?: { signal?: AbortSignal | null }): Promise<unknown>;
  destroy(): Promise<void>;
}

export interface ScanCoordinatorState {
  pool: ScanWorkerPoolHandle | null;
  loggedInlineMediaInfoFallback: boolean;
  loggedDisabledMediaInfo: boolean;
  activeScans: Map<number, AbortController>;
  activePathScans: Set<string>;
  activeScanSources: Map<number, number>;
}

export function getScanCoordinatorState(): ScanCoordinatorState {
  const state = processSlot<Partial<ScanCoordinatorState>>(SCAN_COORDINATOR_KEY, () => ({ pool: null, loggedInlineMediaInfoFallback: false, loggedDisabledMediaInfo: false }));
  state.activeScans ??= new Map();
  state.activePathScans ??= new Set();
  state.activeScanSources ??= new Map();
  return state as ScanCoordinatorState;
}

/** The root's abort controller, or null while another scan holds the same normalised root. */
export function reserveActiveScan(jobId: number, rootKey: string, sourceId: number | null): AbortController | null {
  const state = getScanCoordinatorState();
  if (state.activePathScans.has(rootKey)) return null;
  const controller = new AbortController();
  // every MediaInfo task and provider request of the scan waits under this one signal
  setMaxListeners(0, controller.signal);
  state.activePathScans.add(rootKey);
  state.activeScans.set(jobId, controller);
  if (sourceId !== null) state.activeScanSources.set(jobId, sourceId);
  return controller;
}

export function releaseActiveScan(jobId: number, rootKey: string): void {
  const state = getScanCoordinatorState();
  state.activePathScans.delete(rootKey);
  state.activeScans.delete(jobId);
  state.activeScanSources.delete(jobId);
}

// --- scans waiting for a root --------------------------------------------------------------------

export interface QueuedScanOutcome {
  status: string;
  [field: string]: unknown;
}

export interface PendingRootScanOptions {
  bufferEvents?: boolean;
  /** A new writer connection for marking the job cancelled; closed after use. */
  openWriter(): LibraryConnection;
  [field: string]: unknown;
}

export interface PendingRootScan<O extends PendingRootScanOptions = PendingRootScanOptions> {
  jobId: number;
  inputPath: string;
  options: O;
  waiters: Array<(outcome: QueuedScanOutcome) => void>;
}

interface PendingRootScansState {
  scans: Map<string, PendingRootScan[]>;
  shuttingDown: boolean;
}

function pendingState(): PendingRootScansState {
  return processSlot<PendingRootScansState>(PENDING_ROOT_SCANS_KEY, () => ({ scans: new Map(), shuttingDown: false }));
}

export function queuePendingRootScan(rootKey: string, scan: PendingRootScan): void {
  const scans = pendingState().scans;
  const queue = scans.get(rootKey);
  if (queue) queue.push(scan);
  else scans.set(rootKey, [scan]);
}

export function setPendingRootScansShuttingDown(shuttingDown: boolean): void {
  pendingState().shuttingDown = shuttingDown;
}

function answer(scan: PendingRootScan, outcome: QueuedScanOutcome): void {
  for (const waiter of scan.waiters.splice(0)) waiter(outcome);
}

/** Marks the queued scan's job cancelled, tells screens it is done, and answers its waiters, whatever the write does. */
export function markPendingScanCancelled(scan: PendingRootScan, logger: Logger = getLogger('workers/scan-coordinator')): void {
  let db: LibraryConnection | undefined;
  try {
    db = scan.options.openWriter();
    updateScanJob(db, scan.jobId, { status: 'cancelled', completed_at: new Date().toISOString() });
  } catch (error) {
    logger.warn('Failed to mark queued scan cancelled', { jobId: scan.jobId, error });
  } finally {
    try {
      db?.close();
    } catch {
      // the connection is gone either way
    }
  }
  emitScanEvent('scan.done', { jobId: scan.jobId, status: 'cancelled', cancelled: true }, scan.options.bufferEvents ?? true);
  answer(scan, { status: 'cancelled' });
}

export function cancelPendingRootScan(jobId: number, logger?: Logger): boolean {
  const scans = pendingState().scans;
  for (const [rootKey, queue] of scans) {
    const index = queue.findIndex((scan) => scan.jobId === jobId);
    if (index < 0) continue;
    const [scan] = queue.splice(index, 1);
    if (queue.length === 0) scans.delete(rootKey);
    markPendingScanCancelled(scan!, logger);
    return true;
  }
  return false;
}

export type PendingScanRun = (jobId: number, inputPath: string, options: PendingRootScanOptions) => Promise<QueuedScanOutcome>;

/** Starts the oldest scan waiting for the root, without waiting for it; at shutdown it is cancelled instead. */
export function startPendingRootScan(rootKey: string, run: PendingScanRun, logger: Logger = getLogger('workers/scan-coordinator')): void {
  const current = pendingState();
  const queue = current.scans.get(rootKey);
  const scan = queue?.shift();
  if (queue && queue.length === 0) current.scans.delete(rootKey);
  if (!scan) return;
  if (current.shuttingDown) {
    markPendingScanCancelled(scan, logger);
    return;
  }
  Promise.resolve()
    .then(() => run(scan.jobId, scan.inputPath, scan.options))
    .then(
      (outcome) => answer(scan, outcome),
      (error: unknown) => {
        logger.error('Queued scan failed outside the coordinator boundary', { jobId: scan.jobId, error });
        answer(scan, { status: 'failed' });
      },
    );
}

export function resetScanCoordinatorForTests(): void {
  const state = getScanCoordinatorState();
  state.activeScans.clear();
  state.activePathScans.clear();
  state.activeScanSources.clear();
  Object.assign(pendingState(), { scans: new Map(), shuttingDown: false });
}

// --- checks before a scan starts ------------------------------------------------------------------

export const SOURCE_GONE_MESSAGE = 'This source was removed or turned off before the scan could start';

export function assertSourceCanStartScan(db: LibraryConnection, sourceId: number, resolvedSourceId: number | null | undefined): void {
  if (!isSourceEnabled(db, sourceId)) throw new Error(SOURCE_GONE_MESSAGE);
  if (resolvedSourceId !== sourceId) throw new Error(`Source ${sourceId} no longer owns the requested scan path`);
}

// --- the stall watchdog ----------------------------------------------------------------------------

export interface WatchdogTimers {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const unrefIntervals: WatchdogTimers = {
  now: () => Date.now(),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The text a running scan request shows while its folder stops answering. */
export function scanWaitingMessage(folder: string): string {
  return `Waiting for ${folder} to answer. The scan goes on when it does.`;
}

const SET_STALL_MARK = `UPDATE scan_requests SET error = ?, updated_at = ?
  WHERE scan_job_id = ? AND status = 'running' AND (error IS NULL OR error = '' OR error = ?)`;

export interface ScanStallWatchdog {
  activity(): void;
  stop(): void;
}

export function startScanStallWatchdog(db: LibraryConnection, jobId: number, folder: string, timers: WatchdogTimers = unrefIntervals): ScanStallWatchdog {
  const message = scanWaitingMessage(folder);
  let lastActivity = timers.now();
  let marked = false;

  function write(next: boolean): void {
    if (marked === next) return;
    marked = next;
    try {
      cachedStatement(db, SET_STALL_MARK).run(next ? message : null, new Date(timers.now()).toISOString(), jobId, message);
    } catch {
      // a busy library is marked at the next check
    }
  }

  const handle = timers.setInterval(() => {
    if (timers.now() - lastActivity >= SCAN_STALL_MS) write(true);
  }, CHECK_INTERVAL_MS);

  return {
    activity() {
      lastActivity = timers.now();
      write(false);
    },
    stop() {
      timers.clearInterval(handle);
      write(false);
    },
  };
}
