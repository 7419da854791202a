/*
 * Tests the lock with real files in a new temporary folder per test. Staleness is simulated by
 * moving the file's time back, and short waits are passed in, so no test has to sit out the real
 * limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCK_STALE_MS, acquireSnapshotActionLock, runSnapshotAction } from './restore-lock.ts';

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-restore-lock-'));
  lockPath = path.join(dir, 'restore.lock');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The lock code judges age by modification time, so setting that is enough to make a lock look
 * old.
 */
function ageLock(ms: number): void {
  const then = new Date(Date.now() - ms);
  fs.utimesSync(lockPath, then, then);
}

describe('the snapshot action lock', () => {
  it('is created with the process id, owner-only, and removed after the action whatever happened', () => {
    // The file is read inside the action because it is gone once the action returns. The mask
    // strips the file type bits from the mode.
    const seen = runSnapshotAction(lockPath, () => ({ text: fs.readFileSync(lockPath, 'utf8'), mode: fs.statSync(lockPath).mode & 0o777 }));
    expect(seen).toEqual({ text: String(process.pid), mode: 0o600 });
    expect(fs.existsSync(lockPath)).toBe(false);
    expect(() =>
      runSnapshotAction(lockPath, () => {
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it('takes over a lock older than ten minutes at once', () => {
    fs.writeFileSync(lockPath, '1');
    // 11 minutes is 660,000 ms, above the limit of 600,000, so the lock is removed on the first
    // pass. A wait would show up against the 5,000 ms allowed.
    ageLock(11 * 60_000);
    const started = Date.now();
    expect(acquireSnapshotActionLock(lockPath, { waitMs: 5_000 })).toBe(true);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(fs.readFileSync(lockPath, 'utf8')).toBe(String(process.pid));
  });

  it('defers, with a warning, while a younger lock stays in place', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(lockPath, '1');
    // 300,000 ms is below the limit, so the call polls every 20 ms and gives up after 300.
    ageLock(5 * 60_000);
    expect(runSnapshotAction(lockPath, () => 'ran', { waitMs: 300, pollMs: 20 })).toBe('deferred');
    // The other holder's lock must survive, since a deferred call never owned it.
    expect(fs.readFileSync(lockPath, 'utf8')).toBe('1');
    expect(String(warn.mock.calls[0]?.[0])).toContain('[db] Library restore or reset is waiting for another Corvanel process');
  });

  it('keeps a long action from reading as stale by refreshing the lock between steps', () => {
    runSnapshotAction(lockPath, (lock) => {
      // At 599,000 ms the lock is one second short of stale.
      ageLock(LOCK_STALE_MS - 1_000);
      lock.refresh();
      expect(Date.now() - fs.statSync(lockPath).mtimeMs).toBeLessThan(5_000);
    });
  });

  it('throws when the lock cannot be created for another reason than that it exists', () => {
    // The parent folder is missing, so creation fails with ENOENT instead of EEXIST and is thrown
    // at once, without waiting.
    expect(() => acquireSnapshotActionLock(path.join(dir, 'missing', 'restore.lock'))).toThrow(/ENOENT/);
  });
});
