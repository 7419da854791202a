import fs from 'node:fs';
import { getLogger } from '../../runtime/logging/logger.ts';
import { sleepThreadMs } from '../connection/bootstrap-retry.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';
import { SNAPSHOT_FILE_MODE } from '../snapshots/snapshot-files.ts';
import { claimUpgradeMarker, removeUpgradeMarker } from '../migrating/upgrade-marker.ts';

// "restore.lock" keeps two starting processes from applying a restore or reset at once. The holder
// refreshes its time between the steps of a long action, so a slow copy never reads as stale.

export const LOCK_STALE_MS = 600 * 1000;
export const LOCK_WAIT_MS = 60 * 1000;
export const LOCK_POLL_MS = 100;
export const SNAPSHOT_ACTION_LOCK_NAME = 'restore.lock';

const log = getLogger('db/snapshots');

export interface SnapshotActionLock {
  // Marks the lock as alive; call it between the blocking steps of a long action.
  refresh(): void;
}

export interface LockTiming {
  waitMs?: number;
  pollMs?: number;
}

function tryCreate(lockPath: string): boolean {
  try {
    fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: SNAPSHOT_FILE_MODE });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

export function acquireSnapshotActionLock(lockPath: string, timing: LockTiming = {}): boolean {
  const deadline = Date.now() + (timing.waitMs ?? LOCK_WAIT_MS);
  for (;;) {
    if (tryCreate(lockPath)) return true;
    let ageMs: number | undefined;
    try {
      ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
    } catch {
      continue; // vanished meanwhile: try again at once
    }
    if (ageMs > LOCK_STALE_MS) {
      fs.rmSync(lockPath, { force: true });
      continue;
    }
    if (Date.now() >= deadline) return false;
    sleepThreadMs(timing.pollMs ?? LOCK_POLL_MS);
  }
}

function refreshLock(lockPath: string): void {
  try {
    const now = new Date();
    fs.utimesSync(lockPath, now, now);
  } catch {
    // a lock that cannot be touched still holds until it is stale
  }
}

export function runSnapshotAction<T>(
  lockPath: string,
  action: (lock: SnapshotActionLock) => T,
  timing: LockTiming = {},
): T | 'deferred' {
  if (!acquireSnapshotActionLock(lockPath, timing)) {
    log.warn('[db] Library restore or reset is waiting for another Corvanel process');
    return 'deferred';
  }
  const marker = claimUpgradeMarker();
  try {
    return action({ refresh: () => refreshLock(lockPath) });
  } finally {
    removeUpgradeMarker(marker);
    fs.rmSync(lockPath, { force: true });
  }
}
