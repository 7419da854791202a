/*
 * Follows one lease in a temporary runtime directory from absent to held to released, asking at
 * each step whether a given owner id holds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownsCurrentBackgroundLease } from './background-lease-owner.ts';
import { acquireRuntimeLease, releaseHeldLease } from './leases.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the background lease owner', () => {
  it('is this process only while the lease names its owner id', () => {
    const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-lease-owner-'));
    folders.push(runtimeDir);
    const ownerId = `${process.pid}:7`;
    // Nothing has been acquired yet, and a lease that can't be read as valid counts as not owned.
    expect(ownsCurrentBackgroundLease(runtimeDir, ownerId)).toBe(false);
    // The start time is now minus the process's uptime, so the owner describes this running
    // process.
    const owner = { ownerId, pid: process.pid, hostname: os.hostname(), startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(), buildId: null, dataDir: path.dirname(runtimeDir), cwd: process.cwd() };
    expect(acquireRuntimeLease(runtimeDir, 'background-services', owner).ok).toBe(true);
    // Both ids share the pid and differ in the suffix, which shows that the whole owner id is
    // compared.
    expect([ownsCurrentBackgroundLease(runtimeDir, ownerId), ownsCurrentBackgroundLease(runtimeDir, `${process.pid}:8`)]).toEqual([true, false]);
    releaseHeldLease(runtimeDir, 'background-services', ownerId);
    expect(ownsCurrentBackgroundLease(runtimeDir, ownerId)).toBe(false);
  });
});
