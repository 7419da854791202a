/*
 * Lets one opener at a time work on a library file, across processes and threads, and runs
 * maintenance only when no other connection may be open. An opener takes the SQLite guard, creates
 * the gate directory with an owner file inside, runs its operation and then undoes both in reverse
 * order. If a stopped owner left the directory behind, the next opener judges and removes it while
 * holding a marker directory. Maintenance adds its checks of host leases and connection records
 * inside the gate. A set of held paths lets nested calls run straight through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isRuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import type { RuntimeIdentity } from '../../runtime/host/runtime-identity.ts';
import { readRuntimeLeaseState } from '../../runtime/host/leases.ts';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensurePrivateDir } from '../../runtime/io/private-files.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { isDatabaseBootstrapContention, retryDatabaseBootstrap, sleepThreadMs } from './bootstrap-retry.ts';
import {
  assertNoOtherConnections,
  belongsToReadWorker,
  forgetStoppedReadWorker,
  isStoppedReadWorker,
  ownerIsDefinitelyDead,
  processIdentity,
  removeReadWorkerRecords,
} from './connection-records.ts';
import { DatabaseMaintenanceError, gateBusyError } from './maintenance-errors.ts';
import { OPEN_GUARD_SUFFIX, acquireSqliteFileGuard } from './sqlite-file-guard.ts';
import type { SqliteFileGuard } from './sqlite-file-guard.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

// Every opening step (pending restore or reset, template copy, opening the file) runs inside this
// gate, so no process opens the library while another replaces it. The open guard admits one
// opener at a time; the gate directory makes the holder visible to those that do not take it.

export const STALE_RECLAIM_MS = 30_000;
/**
 * A gate without a readable owner must be older than this before it is removed; at exactly 5000 ms
 * it is still kept.
 */
export const OWNERLESS_GATE_GRACE_MS = 5000;
/**
 * The last attempt does not wait, so 40 attempts give 39 waits of 25 ms, just under one second in
 * all.
 */
export const RELEASE_ATTEMPTS = 40;
export const RELEASE_RETRY_MS = 25;
/**
 * Stored in the owner file to show that the gate's creator also held the open guard, which decides
 * how a leftover gate is judged.
 */
export const GATE_PROTOCOL = 'sqlite-v1';
const OWNER_FILE = 'owner.json';
const HOST_LEASE_NAMES = ['app-instance', 'background-services'] as const;

const log = getLogger('db/file-gate');

/**
 * The field comes from a parsed file and may be absent or of any type, hence unknown.
 */
type GateOwner = RuntimeIdentity & { gateProtocol?: unknown };

export function gateDirPath(dbPath: string): string {
  return `${dbPath}.maintenance-lock`;
}

/**
 * Paths are compared as strings, so a nested call must spell the path as the outer one did to be
 * recognised.
 */
function heldGatePaths(): Set<string> {
  return processSlot('__corvanel_db_held_gate_paths__', () => new Set<string>());
}

/**
 * Windows gives these codes for a file that another process has open, which passes with time.
 * Elsewhere they are treated as real errors.
 */
export function isWindowsFileInUse(error: unknown): boolean {
  if (process.platform !== 'win32') return false;
  const code = errorCode(error);
  return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
}

/**
 * Null means that the target could not be examined, usually because it is gone; callers decide
 * what that implies.
 */
export function ageMs(target: string): number | null {
  try {
    return Date.now() - fs.statSync(target).mtimeMs;
  } catch {
    return null;
  }
}

export function acquireOpenGuard(dbPath: string): SqliteFileGuard {
  return acquireSqliteFileGuard(dbPath, OPEN_GUARD_SUFFIX);
}

// A held guard reads as a busy gate, whose message says what to do when the wait runs out.
function enterOpenGuard(dbPath: string): SqliteFileGuard {
  try {
    return acquireOpenGuard(dbPath);
  } catch (error) {
    if (isDatabaseBootstrapContention(error)) throw gateBusyError(gateDirPath(dbPath));
    throw error;
  }
}

export function withDatabaseFileGate<T>(dbPath: string, operation: () => T): T {
  // A nested call must not take the guard again, as it would wait for itself until the time-out.
  // An in-memory database has no file to protect.
  if (dbPath === ':memory:' || heldGatePaths().has(dbPath)) return operation();
  // Only the entry is retried. Contention thrown by the operation itself goes to the caller, so
  // the operation runs at most once.
  const guard = retryDatabaseBootstrap(() => enterOpenGuard(dbPath));
  try {
    return runGate(dbPath, operation);
  } finally {
    guard.close();
  }
}

function runGate<T>(dbPath: string, operation: () => T): T {
  const gateDir = gateDirPath(dbPath);
  const owner = { ...processIdentity(dbPath), gateProtocol: GATE_PROTOCOL };
  // This wait has its own time-out, on top of the time already spent waiting for the guard.
  retryDatabaseBootstrap(() => enterGateDirectory(gateDir, owner));
  const held = heldGatePaths();
  // Added only after the gate was entered, so a failed entry does not make later calls skip the
  // gate.
  held.add(dbPath);
  try {
    return operation();
  } finally {
    held.delete(dbPath);
    releaseGate(gateDir, owner.ownerId);
  }
}

function enterGateDirectory(gateDir: string, owner: GateOwner): void {
  try {
    // Creating a directory either succeeds or fails with EEXIST in one step, so two openers cannot
    // both believe they made it.
    fs.mkdirSync(gateDir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (isWindowsFileInUse(error)) throw gateBusyError(gateDir);
    if (errorCode(error) !== 'EEXIST') throw error;
    // Another opener may create the directory right after the reclaim; that counts as busy and the
    // retry starts over.
    if (!reclaimAbandonedGate(gateDir) || !makeGateDirectory(gateDir)) throw gateBusyError(gateDir);
  }
  try {
    fs.writeFileSync(path.join(gateDir, OWNER_FILE), JSON.stringify(owner), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    const code = errorCode(error);
    // These codes mean that the directory was removed or taken over after it was made, so it is no
    // longer ours to delete. On other errors, such as a full disk, it is removed so that it does
    // not block later openers.
    if (code === 'EEXIST' || code === 'ENOENT' || isWindowsFileInUse(error)) throw gateBusyError(gateDir);
    removeGateDirectory(gateDir);
    throw error;
  }
}

function makeGateDirectory(gateDir: string): boolean {
  try {
    fs.mkdirSync(gateDir, { mode: PRIVATE_DIR_MODE });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

export function removeGateDirectory(gateDir: string): void {
  // rmdir takes only an empty directory, so the owner file goes first. Any other file inside makes
  // the call throw instead of being deleted.
  fs.rmSync(path.join(gateDir, OWNER_FILE), { force: true });
  fs.rmdirSync(gateDir);
}

/**
 * True means that the gate is gone and the caller may create its own. The marker admits one judge
 * at a time; without it, a slower process could delete the gate that a faster one had just
 * reclaimed and made anew.
 */
export function reclaimAbandonedGate(gateDir: string): boolean {
  const marker = `${gateDir}.reclaim`;
  try {
    fs.mkdirSync(marker, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      const age = ageMs(marker);
      // Removing a stale marker still ends in false. The caller's retry then competes for a fresh
      // marker like everyone else.
      if (age !== null && age > STALE_RECLAIM_MS) {
        try {
          fs.rmSync(marker, { recursive: true, force: true });
        } catch {
          // the next opener tries again
        }
      }
    }
    return false;
  }
  try {
    return reclaimIfAbandoned(gateDir);
  } catch (error) {
    if (isWindowsFileInUse(error)) return false;
    throw error;
  } finally {
    try {
      fs.rmSync(marker, { recursive: true, force: true });
    } catch {
      // a stale marker is removed after STALE_RECLAIM_MS
    }
  }
}

function reclaimIfAbandoned(gateDir: string): boolean {
  const ownerPath = path.join(gateDir, OWNER_FILE);
  let text: string;
  try {
    text = fs.readFileSync(ownerPath, 'utf8');
  } catch (error) {
    // The creator either stopped between making the directory and writing the file, or is still
    // between the two, so age decides.
    if (errorCode(error) === 'ENOENT') return reclaimOwnerlessGate(gateDir, undefined);
    return false;
  }
  let owner: unknown;
  try {
    owner = JSON.parse(text);
  } catch {
    return reclaimOwnerlessGate(gateDir, ownerPath);
  }
  // Valid JSON that is not an identity names nobody who could be proven dead, so the gate stays.
  if (!isRuntimeIdentity(owner)) return false;
  // Tested before liveness, because a stopped worker shares its pid with this running process and
  // would look alive.
  if (isStoppedReadWorker(owner)) {
    removeGateDirectory(gateDir);
    log.warn('[db] Removed the database open lock left by a read worker stopped while it opened the library');
    return true;
  }
  // A "sqlite-v1" owner created the directory while holding the open guard, which this process now
  // holds: that owner has left the gate. Older owners took no guard and must be proven dead.
  if ((owner as GateOwner).gateProtocol !== GATE_PROTOCOL && !ownerIsDefinitelyDead(owner)) return false;
  removeGateDirectory(gateDir);
  log.warn(`[db] Removed the database open lock left by process ${owner.pid}, which stopped while opening the library`);
  return true;
}

function reclaimOwnerlessGate(gateDir: string, unreadableOwnerFile: string | undefined): boolean {
  const dirAge = ageMs(gateDir);
  // The directory has vanished or cannot be examined, so the caller goes straight on to create it.
  if (dirAge === null) return true;
  // The younger age counts: a directory 60 s old with an owner file 2 s old gives 2000 ms, which
  // is within the grace period, so the gate stays.
  const fileAge = unreadableOwnerFile ? ageMs(unreadableOwnerFile) : dirAge;
  // Its creator may still be writing the owner file.
  if (fileAge === null || Math.min(dirAge, fileAge) <= OWNERLESS_GATE_GRACE_MS) return false;
  try {
    if (unreadableOwnerFile) fs.rmSync(unreadableOwnerFile, { force: true });
    removeOwnerlessDirectory(gateDir);
  } catch (error) {
    const code = errorCode(error);
    // Something was written into the directory or someone else removed it meanwhile; false lets
    // the opener try again.
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  }
  log.warn(
    '[db] Removed a database open lock with no readable owner, left by a process that stopped while opening the library',
  );
  return true;
}

function removeOwnerlessDirectory(gateDir: string): void {
  try {
    fs.rmdirSync(gateDir);
    return;
  } catch (error) {
    if (errorCode(error) !== 'ENOTEMPTY' && errorCode(error) !== 'EEXIST') throw error;
  }
  // Keep whatever else was left inside, rather than deleting files we did not write.
  let leftovers: string | undefined;
  for (const name of fs.readdirSync(gateDir)) {
    // The caller found no owner file or deleted the unreadable one, so a file seen now was written
    // since. It is left alone, and the removal fails on it.
    if (name === OWNER_FILE) continue;
    // Named only when the first foreign file turns up, so no empty leftovers folder is made.
    leftovers ??= `${gateDir}.leftovers-${Date.now()}-${randomUUID().slice(0, 8)}`;
    ensurePrivateDir(leftovers);
    try {
      fs.renameSync(path.join(gateDir, name), path.join(leftovers, name));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  if (leftovers === undefined) {
    // Carries the code of a failed rmdir, so the caller treats both cases alike and reports the
    // gate as not reclaimed.
    throw Object.assign(new Error(`The database open lock ${gateDir} is not empty`), { code: 'ENOTEMPTY' });
  }
  fs.rmdirSync(gateDir);
}

/**
 * Ownership is confirmed once and remembered. A removal may delete the owner file and then fail on
 * the directory; reading the file again would give ENOENT and end the retries with the directory
 * still there.
 */
export function releaseGate(gateDir: string, ownerId: string): void {
  let confirmed = false;
  for (let attempt = 1; attempt <= RELEASE_ATTEMPTS; attempt += 1) {
    try {
      if (!confirmed) {
        let owner: unknown;
        const text = fs.readFileSync(path.join(gateDir, OWNER_FILE), 'utf8');
        try {
          owner = JSON.parse(text);
        } catch {
          owner = undefined;
        }
        // An owner file that is unreadable or names someone else means that the gate has changed
        // hands, and deleting it would let two openers in.
        if (!isRuntimeIdentity(owner) || owner.ownerId !== ownerId) {
          log.warn('[db] Left the database open lock in place: another process holds it now');
          return;
        }
        confirmed = true;
      }
      removeGateDirectory(gateDir);
      return;
    } catch (error) {
      if (!confirmed && errorCode(error) === 'ENOENT') return;
      // Logged, not thrown: this runs in a finally block, where an exception would replace the
      // operation's own result or error.
      if (!isWindowsFileInUse(error) || attempt === RELEASE_ATTEMPTS) {
        log.warn(
          `[db] Could not remove the database open lock; other openers wait for it to clear: ${getErrorMessage(error)}`,
        );
        return;
      }
      sleepThreadMs(RELEASE_RETRY_MS);
    }
  }
}

// Called by the worker pools once a read worker they stopped has exited.
export function removeExitedReadWorkerConnections(dbPath: string, workerThreadId: number): void {
  forgetStoppedReadWorker(workerThreadId);
  const gateDir = gateDirPath(dbPath);
  if (fs.existsSync(gateDir)) {
    try {
      // Tried once without waiting. Holding the guard keeps new openers out while the gate's owner
      // is read and compared.
      const guard = acquireOpenGuard(dbPath);
      try {
        const owner: unknown = JSON.parse(fs.readFileSync(path.join(gateDir, OWNER_FILE), 'utf8'));
        if (isRuntimeIdentity(owner) && belongsToReadWorker(owner, workerThreadId)) removeGateDirectory(gateDir);
      } finally {
        guard.close();
      }
    } catch {
      // the next opener reclaims the gate instead
    }
  }
  // Runs even when the gate could not be cleared, since records left by the worker would block
  // maintenance on their own.
  removeReadWorkerRecords(dbPath, workerThreadId);
}

// The runtime folder of the data directory that holds the library.
export function runtimeDirForDatabase(dbPath: string): string {
  return path.join(path.dirname(dbPath), 'runtime');
}

export function assertOtherDatabaseHostsStopped(dbPath: string): void {
  const runtimeDir = runtimeDirForDatabase(dbPath);
  const ownRuntimeOwnerId = process.env.CORVANEL_RUNTIME_OWNER_ID?.trim();
  for (const name of HOST_LEASE_NAMES) {
    const state = readRuntimeLeaseState(runtimeDir, name);
    // No lease means that this host is not running. A lease in any state other than valid cannot
    // be judged, so maintenance is refused.
    if (state.kind === 'missing') continue;
    if (state.kind !== 'valid') throw new DatabaseMaintenanceError();
    const owner = state.record.owner;
    // All three must match, because a pid alone may have been reused. With the environment
    // variable unset, no lease counts as our own.
    const ownLease =
      owner.pid === process.pid && owner.hostname === os.hostname() && owner.ownerId === ownRuntimeOwnerId;
    if (ownLease) continue;
    if (owner.hostname !== os.hostname() || !ownerIsDefinitelyDead(owner)) throw new DatabaseMaintenanceError();
  }
}

export interface DatabaseMaintenanceOptions {
  // The caller's own connection, which may stay open.
  allowedConnection?: LibraryConnection;
}

export function withDatabaseMaintenance<T>(
  dbPath: string,
  operation: () => T,
  options: DatabaseMaintenanceOptions = {},
): T {
  // The checks run inside the gate, so no opener that uses it can connect between a check and the
  // operation. They also run when the caller already holds the gate, because a nested call still
  // executes this whole function.
  return withDatabaseFileGate(dbPath, () => {
    assertOtherDatabaseHostsStopped(dbPath);
    assertNoOtherConnections(dbPath, options.allowedConnection);
    return operation();
  });
}
