/*
 * Pins down when a leftover process may be stopped and how the stopping goes. The first two groups
 * take one case that counts as an orphan and change a single fact at a time, so each condition is
 * shown to matter by itself. The last group covers the order of the process tree and the step from
 * SIGTERM to SIGKILL. Process data, signals and waiting are all supplied by the tests, so no real
 * process is touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isOrphanedMediaProcess, isOrphanedPackagedDesktopRuntime, stopOrphanedPackagedDesktopRuntime } from './orphan-cleanup.ts';
import { collectProcessTree, terminateProcesses, type ProcessSnapshot } from './process-table.ts';

const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const DATA = '/Users/me/Library/Corvanel';
/**
 * The owner started 600 seconds before NOW, which matches the 600 elapsed seconds of the default
 * snapshot. A row that changes one of the two breaks the match.
 */
const lease = (owner: Record<string, unknown> = {}) => ({
  leaseName: 'app-instance',
  owner: {
    pid: 4321,
    startedAt: new Date(NOW - 600_000).toISOString(),
    dataDir: DATA,
    cwd: '/Applications/Corvanel.app/Contents/Resources',
    ...owner,
  },
});
/**
 * Parent pid 1 stands for a process whose own parent has ended and which was taken over by the
 * system.
 */
const snapshot = (over: Partial<ProcessSnapshot> = {}): ProcessSnapshot => ({ parentPid: 1, elapsedSeconds: 600, command: 'corvanel-web', ...over });

describe('orphaned packaged web server', () => {
  it('is an orphan when every part of the check holds', () => {
    expect(isOrphanedPackagedDesktopRuntime(lease(), DATA, snapshot(), NOW)).toBe(true);
    // The command is compared without regard to case and may have arguments, and an age 4 seconds
    // off the lease is still accepted.
    expect(isOrphanedPackagedDesktopRuntime(lease({ hostRole: 'unified' }), DATA, snapshot({ command: 'CORVANEL-WEB --x', elapsedSeconds: 604 }), NOW)).toBe(true);
  });

  // Each row spoils one part of the good case. The reused pid is a process only 30 seconds old
  // under a lease 600 seconds old, so it cannot be the one that wrote the lease. A longer command
  // that merely begins with the right name is refused as well.
  it.each([
    ['owner pid 1', lease({ pid: 1 }), snapshot()],
    ['host role web', lease({ hostRole: 'web' }), snapshot()],
    ['another data folder', lease({ dataDir: '/elsewhere' }), snapshot()],
    ['outside the bundle', lease({ cwd: '/opt/corvanel/resources' }), snapshot()],
    ['a live parent', lease(), snapshot({ parentPid: 77 })],
    ['another command', lease(), snapshot({ command: 'corvanel-webby' })],
    ['a reused pid', lease(), snapshot({ elapsedSeconds: 30 })],
    ['no snapshot', lease(), null],
    ['no start time', lease({ startedAt: 'soon' }), snapshot()],
  ])('is not an orphan with %s', (_name, record, snap) => {
    expect(isOrphanedPackagedDesktopRuntime(record, DATA, snap, NOW)).toBe(false);
  });

  it('answers by platform and lease, and stops only an orphan', async () => {
    const readLease = vi.fn(() => lease());
    expect(await stopOrphanedPackagedDesktopRuntime({ platform: 'linux', runtimeDir: '/r', dataDir: DATA, readLease })).toEqual({ status: 'not-applicable' });
    // The platform is settled before the lease is read, so on linux the reader is not called.
    expect(readLease).not.toHaveBeenCalled();
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orphan-'));
    try {
      // No reader is passed here, so the built-in one looks in an empty folder and finds no lease.
      expect(await stopOrphanedPackagedDesktopRuntime({ platform: 'darwin', runtimeDir, dataDir: DATA })).toEqual({ status: 'not-found' });
    } finally {
      fs.rmSync(runtimeDir, { recursive: true, force: true });
    }
    const stopProcess = vi.fn(async () => ({ forced: true }));
    const base = { platform: 'darwin' as const, runtimeDir: '/r', dataDir: DATA, readLease, stopProcess, now: () => NOW };
    // With parent 9 the process still has a live parent; the stop function must stay uncalled,
    // which the next line checks.
    expect(await stopOrphanedPackagedDesktopRuntime({ ...base, readSnapshot: () => snapshot({ parentPid: 9 }) })).toEqual({ status: 'not-orphaned' });
    expect(stopProcess).not.toHaveBeenCalled();
    // The forced flag comes from the stop function and is passed on in the answer.
    expect(await stopOrphanedPackagedDesktopRuntime({ ...base, readSnapshot: () => snapshot() })).toEqual({ status: 'stopped', pid: 4321, forced: true });
  });
});

describe('orphaned media process', () => {
  // The record dates the start 120 seconds back and the row below says 120 seconds elapsed, so
  // they describe the same process until a case changes one of them.
  const record = { pid: 900, ownerPid: 50, command: '/usr/bin/ffmpeg', startedAt: NOW - 120_000 };
  const row = { pid: 900, parentPid: 1, elapsedSeconds: 120, args: '/usr/bin/ffmpeg -i in.mkv out.mkv' };
  it.each([
    ['its host is gone', record, row, true],
    ['its host is still its parent', record, { ...row, parentPid: 50 }, false],
    ['the pid went to a later process', record, { ...row, elapsedSeconds: 10 }, false],
    ['the program changed', record, { ...row, args: '/bin/sleep 100' }, false],
    ['the row is another pid', record, { ...row, pid: 901 }, false],
  ])('%s: %s', (_name, rec, r, expected) => {
    expect(isOrphanedMediaProcess(rec, r, NOW)).toBe(expected);
  });
});

describe('process tree and termination', () => {
  it('visits breadth first, once per pid, and keeps a root the table lacks', () => {
    const rows = [
      { pid: 2, parentPid: 1, elapsedSeconds: 1, args: 'a' },
      { pid: 3, parentPid: 2, elapsedSeconds: 1, args: 'b' },
      { pid: 4, parentPid: 1, elapsedSeconds: 1, args: 'c' },
      { pid: 3, parentPid: 2, elapsedSeconds: 1, args: 'b again' },
      { pid: 5, parentPid: 3, elapsedSeconds: 1, args: 'd' },
    ];
    // Level by level from 1: first its children 2 and 4, then 3 under 2, then 5 under 3. The
    // second row for pid 3 adds nothing.
    expect(collectProcessTree(1, rows)).toEqual([1, 2, 4, 3, 5]);
    expect(collectProcessTree(99, rows)).toEqual([99]);
  });

  it('forces only when asked processes outlive SIGTERM and names the survivors of SIGKILL', async () => {
    const alive = new Set([10, 11, 12]);
    const sent: string[] = [];
    const wait = () => Promise.resolve();
    // The wait resolves at once, so the timeouts of 300 and 200 ms cost no real time.
    const common = { isAlive: (pid: number) => alive.has(pid), wait, gracefulTimeoutMs: 300, forceTimeoutMs: 200 };
    await expect(
      terminateProcesses([10], { ...common, signal: (pid, name) => (sent.push(`${pid}:${name}`), alive.delete(pid)) }),
    ).resolves.toEqual({ forced: false });
    await expect(
      terminateProcesses([11], { ...common, signal: (pid, name) => (sent.push(`${pid}:${name}`), name === 'SIGKILL' && alive.delete(pid)) }),
    ).resolves.toEqual({ forced: true });
    // Process 12 ignores both signals, so the call rejects with the label and the pid in its
    // message. Its signal function records nothing, which is why the list below ends with process
    // 11.
    await expect(terminateProcesses([12], { ...common, label: 'runtime', signal: () => {} })).rejects.toThrow('Orphaned Corvanel runtime 12 did not stop');
    expect(sent).toEqual(['10:SIGTERM', '11:SIGTERM', '11:SIGKILL']);
  });
});
