// The "db-snapshots" service: one backup of the library database a day, checked 2 minutes after the
// host started and then every hour, so a host restarted often still takes one a day and no more.
import { listDbSnapshots } from '../../db/snapshots/snapshot-files.ts';
import { getDbSnapshotDir } from '../../db/snapshots/snapshot-ids.ts';
import { createDbSnapshot } from '../../db/snapshots/snapshot-online.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { HostDeps } from './host-deps.ts';

export const DB_SNAPSHOT_SERVICE_NAME = 'db-snapshots';
export const DB_SNAPSHOT_FIRST_CHECK_DELAY_MS = 120_000;
export const DB_SNAPSHOT_CHECK_INTERVAL_MS = 3_600_000;
export const DB_SNAPSHOT_DAILY_INTERVAL_MS = 86_400_000;

const log = getLogger('runtime/db-snapshots');

export interface SnapshotTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: SnapshotTimers = {
  now: () => Date.now(),
  // Unreferenced, so a pending check an hour away does not keep the process alive.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface CheckState {
  running: boolean;
  lastRunAt: string | null;
  lastResult: string | null;
}

/** Due when no daily backup exists or the newest is 24 hours old or more. */
export function isDailyDbSnapshotDue(dbPath: string, nowMs: number): boolean {
  // An unreadable date counts as 0, the oldest possible time, because a NaN would spread through
  // Math.max and hide the valid dates. With no daily backup the result stays at negative infinity,
  // which the next line treats as due.
  const newest = listDbSnapshots(getDbSnapshotDir(dbPath))
    .filter((snapshot) => snapshot.reason === 'daily')
    .reduce((latest, snapshot) => Math.max(latest, Date.parse(snapshot.createdAt) || 0), Number.NEGATIVE_INFINITY);
  // The limit is inclusive: a backup from 00:02 is due again at 00:02 the next day, not an hour
  // later.
  return !Number.isFinite(newest) || nowMs - newest >= DB_SNAPSHOT_DAILY_INTERVAL_MS;
}

export async function runDailyDbSnapshotCheck(dbPath: string, state: CheckState, nowMs = Date.now()): Promise<void> {
  // A call that overlaps a running check returns at once, without waiting for that check's result.
  if (state.running) return;
  state.running = true;
  try {
    if (!isDailyDbSnapshotDue(dbPath, nowMs)) return;
    const result = await createDbSnapshot({ dbPath, reason: 'daily', now: new Date(nowMs) });
    // Set for created and skipped backups alike. A check that was not due leaves it unchanged, and
    // so does one that threw, where only lastResult changes.
    state.lastRunAt = new Date(nowMs).toISOString();
    if (result.status === 'created') {
      state.lastResult = result.snapshot.id;
      log.info('[db] Saved daily library database backup', { snapshotId: result.snapshot.id, removed: result.removed });
    } else {
      state.lastResult = result.reason;
      log.warn('[db] Skipped daily library database backup', { reason: result.reason });
    }
  } catch (error) {
    // The error ends here as a result and a log entry, so the returned promise still resolves and
    // the hourly checks go on.
    state.lastResult = getErrorMessage(error);
    log.error('[db] Daily library database backup failed', { error });
  } finally {
    state.running = false;
  }
}

export function createDbSnapshotRuntimeService(deps: Pick<HostDeps, 'paths'>, timers: SnapshotTimers = systemTimers): RuntimeService & { settled(): Promise<void> } {
  const state: CheckState = { running: false, lastRunAt: null, lastResult: null };
  let started = false;
  let timer: unknown = null;
  // Starts out resolved, so stop and settled can be awaited before the first check has run.
  let inFlight: Promise<void> = Promise.resolve();
  return { name: DB_SNAPSHOT_SERVICE_NAME, start, stop, status, settled: () => inFlight };

  function schedule(delayMs: number): void {
    timer = timers.setTimeout(() => {
      timer = null;
      // The promise kept here includes the rescheduling, so once settled resolves, the next timer
      // is already set. The hour counts from the end of a check, not from its start.
      inFlight = runDailyDbSnapshotCheck(deps.paths.dbPath, state, timers.now()).finally(() => {
        if (started) schedule(DB_SNAPSHOT_CHECK_INTERVAL_MS);
      });
    }, delayMs);
  }

  function start(): void {
    if (started) return;
    started = true;
    schedule(DB_SNAPSHOT_FIRST_CHECK_DELAY_MS);
  }

  async function stop(): Promise<void> {
    // Cleared before the wait below: a check that finishes during the stop then sees it and sets
    // no new timer.
    started = false;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    await inFlight;
  }

  function status(): RuntimeServiceStatus {
    // The state tells whether the service is started, not whether a backup is being written at
    // this moment.
    return { state: started ? 'running' : 'idle', detail: JSON.stringify({ lastRunAt: state.lastRunAt, lastResult: state.lastResult }) };
  }
}
