/*
 * Removes what stopped processes left in a library's gate, connection record and lease folders. It
 * takes the open guard, reads every JSON record in those folders and tests the ones that name this
 * host. One owner that may still be running ends the pass before a folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { localProcessStartedAfter } from '../../runtime/process/process-liveness.ts';
import { isRuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { removeStoppedHostLeaseStages } from '../../runtime/host/lease-files.ts';
import { connectionRecordsDir, ownerIsDefinitelyDead } from './connection-records.ts';
import { acquireOpenGuard, gateDirPath, runtimeDirForDatabase } from './file-gate.ts';
import { DatabaseMaintenanceError } from './maintenance-errors.ts';

// What the command line's unlock clears once every host has stopped: the open gate,
// connection records and host and queue lease folders that crashed processes left behind.

const LEASE_FOLDERS = [
  'app-instance.lease',
  'background-services.lease',
  // left in the runtime folder by an older build
  'queue-video-fingerprint.lease',
  'queue-scan-enrichment.lease',
  'queue-scan.lease',
];

interface LeaseLike {
  owner: RuntimeIdentity;
  startedAt?: unknown;
  acquiredAt?: unknown;
  heartbeatAt?: unknown;
}

function isLeaseRecord(value: unknown): value is LeaseLike {
  return value !== null && typeof value === 'object' && isRuntimeIdentity((value as { owner?: unknown }).owner);
}

function isValidIsoTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/**
 * A pid still in use may belong to a newer process, so times decide. With a record last refreshed
 * at 10:00, a process that took the pid at 10:05 cannot have written it and the owner is gone; one
 * started at 09:00 may be the owner.
 */
export function offlineOwnerIsGone(entry: unknown, owner: RuntimeIdentity): boolean {
  if (ownerIsDefinitelyDead(owner)) return true;
  if (owner.pid === process.pid) return false;
  let lastSeenMs = Date.parse(owner.startedAt);
  if (isLeaseRecord(entry)) {
    // A lease without two readable times cannot be dated, so its owner counts as present.
    if (!isValidIsoTime(entry.acquiredAt) || !isValidIsoTime(entry.heartbeatAt)) return false;
    lastSeenMs = Math.max(lastSeenMs, Date.parse(entry.acquiredAt), Date.parse(entry.heartbeatAt));
  }
  return localProcessStartedAfter(owner.pid, lastSeenMs);
}

function readJsonEntries(dir: string): Array<{ entry: unknown }> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const entries: Array<{ entry: unknown }> = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      entries.push({ entry: JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) });
    } catch {
      // unreadable entries say nothing about a live owner
    }
  }
  return entries;
}

export function clearOwnerRecordsUnderGuard(dbPath: string, beforeClear?: () => void): void {
  const runtimeDir = runtimeDirForDatabase(dbPath);
  const dirs = [
    gateDirPath(dbPath),
    connectionRecordsDir(dbPath),
    ...LEASE_FOLDERS.map((name) => path.join(runtimeDir, name)),
  ];
  const guard = acquireOpenGuard(dbPath);
  try {
    // Every folder is read before the first delete, so a live owner found in the last one leaves
    // them all intact.
    for (const dir of dirs) {
      for (const { entry } of readJsonEntries(dir)) {
        const owner = isLeaseRecord(entry) ? entry.owner : entry;
        // A pid can be checked only on the machine that issued it.
        if (!isRuntimeIdentity(owner) || owner.hostname !== os.hostname()) continue;
        if (!offlineOwnerIsGone(entry, owner)) throw new DatabaseMaintenanceError();
      }
    }
    // A throw from this hook leaves the folders in place, and the guard is still released.
    beforeClear?.();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    removeStoppedHostLeaseStages(runtimeDir);
  } finally {
    guard.close();
  }
}
