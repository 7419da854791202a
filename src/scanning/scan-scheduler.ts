// Scheduled scans: each enabled library folder with automatic scans on is scanned again once its
// interval has passed since the scheduler last queued it. One scheduler runs per process, in the
// process that holds the scan queue; `kickScanScheduler` asks it for a pass now. Its passes also
// close the command-line scans whose process died.
import { parseStoredTimestampMs } from '../dates/dates.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findActiveScanRequestOfSource } from '../db/repositories/scan-requests.ts';
import { listSources, markSourceAutoScanned } from '../library/sources/sources.ts';
import type { DataSource } from '../library/sources/sources.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { Logger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { createCliScanRecovery } from './cli-scan-jobs.ts';
import { startSourceScan } from './scan-start.ts';

export const SCAN_SCHEDULER_TRIGGER = 'scanning.scheduler';
export const SCAN_SCHEDULER_POLL_MS = 60_000;
/** A folder that did not answer is asked again after this long, not on every pass. */
export const SCHEDULED_SCAN_RETRY_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;
const DEFAULT_INTERVAL_HOURS = 24;

export interface ScanSchedulerDeps {
  connection(): LibraryConnection;
  /** Wakes the scan request processor. */
  wake(): void;
  now?: () => Date;
  logger?: Logger;
  pollMs?: number;
  /** Closes command-line scans whose process died; a pass runs it, at most every 5 minutes. */
  recoverCliScans?: (db: LibraryConnection) => number | null;
}

export interface ScanScheduler {
  start(): void;
  stop(): Promise<void>;
  /** Asks for a pass now; a pass under way is followed by one more. */
  kick(): void;
  isRunning(): boolean;
  /** One pass; the number of scans it queued. */
  runPass(): Promise<number>;
}

interface SchedulerSlot {
  scheduler: ScanScheduler | null;
}

function schedulerSlot(): SchedulerSlot {
  return processSlot<SchedulerSlot>('__corvanel_scan_scheduler__', () => ({ scheduler: null }));
}

/** Asks the running scan scheduler of this process for a pass now; false when none runs here. */
export function kickScanScheduler(): boolean {
  const scheduler = schedulerSlot().scheduler;
  if (!scheduler) return false;
  scheduler.kick();
  return true;
}

function intervalMs(source: DataSource): number {
  const hours = Number.isFinite(source.scan_interval_hours) && source.scan_interval_hours >= 1 ? Math.floor(source.scan_interval_hours) : DEFAULT_INTERVAL_HOURS;
  return hours * HOUR_MS;
}

export function isScheduledScanDue(source: DataSource, nowMs: number): boolean {
  if (source.enabled !== 1 || source.auto_scan_enabled !== 1) return false;
  const last = parseStoredTimestampMs(source.last_auto_scan);
  return Number.isNaN(last) || nowMs - last >= intervalMs(source);
}

export function createScanScheduler(deps: ScanSchedulerDeps): ScanScheduler {
  const logger = deps.logger ?? getLogger('scanning/scheduler');
  const now = deps.now ?? (() => new Date());
  const pollMs = deps.pollMs ?? SCAN_SCHEDULER_POLL_MS;
  const retryAfter = new Map<number, number>();
  const recoverCliScans = deps.recoverCliScans ?? createCliScanRecovery();
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pass: Promise<number> | null = null;
  let passAgain = false;

  const scheduler: ScanScheduler = { start, stop, kick, isRunning: () => running, runPass };
  return scheduler;

  function start(): void {
    if (running) return;
    running = true;
    schedulerSlot().scheduler = scheduler;
    kick();
  }

  async function stop(): Promise<void> {
    running = false;
    if (schedulerSlot().scheduler === scheduler) schedulerSlot().scheduler = null;
    clearTimer();
    await pass?.catch(() => undefined);
  }

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function arm(delayMs: number): void {
    clearTimer();
    if (!running) return;
    timer = setTimeout(kick, delayMs);
    timer.unref();
  }

  function kick(): void {
    if (!running) return;
    if (pass) {
      passAgain = true;
      return;
    }
    clearTimer();
    pass = runPass()
      .catch((error: unknown) => {
        logger.warn('[scan] Scheduled scan pass failed:', { error: getErrorMessage(error) });
        return 0;
      })
      .finally(() => {
        pass = null;
        if (passAgain) {
          passAgain = false;
          kick();
        } else arm(pollMs);
      });
  }

  async function runPass(): Promise<number> {
    const db = deps.connection();
    const nowMs = now().getTime();
    try {
      const closed = recoverCliScans(db);
      if (closed) logger.info(`[scan] Closed ${closed} command-line scan${closed === 1 ? '' : 's'} whose process had stopped`);
    } catch (error) {
      logger.warn('[scan] Command-line scan recovery failed:', { error: getErrorMessage(error) });
    }
    let queued = 0;
    for (const source of listSources(db)) {
      if (!isScheduledScanDue(source, nowMs) || (retryAfter.get(source.id) ?? 0) > nowMs) continue;
      const stamp = new Date(nowMs).toISOString();
      // a scan already queued or running covers this turn
      if (findActiveScanRequestOfSource(db, source.id)) {
        markSourceAutoScanned(db, source.id, stamp);
        continue;
      }
      try {
        const result = await startSourceScan(
          { db, wake: deps.wake },
          { sourceId: source.id, mode: 'incremental', trigger: SCAN_SCHEDULER_TRIGGER, requestKey: `${SCAN_SCHEDULER_TRIGGER}:${source.id}:${source.last_auto_scan ?? 'never'}` },
        );
        if (!result.started) {
          retryAfter.set(source.id, nowMs + SCHEDULED_SCAN_RETRY_MS);
          continue;
        }
        retryAfter.delete(source.id);
        markSourceAutoScanned(db, source.id, stamp);
        if (!result.reused) queued += 1;
      } catch (error) {
        retryAfter.set(source.id, nowMs + SCHEDULED_SCAN_RETRY_MS);
        logger.warn(`[scan] Could not queue the scheduled scan of ${source.path}:`, { error: getErrorMessage(error) });
      }
    }
    return queued;
  }
}
