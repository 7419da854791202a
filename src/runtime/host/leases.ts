/*
 * Takes, renews, releases and reclaims named leases, each an entry in the runtime directory whose
 * holder file records the owner and its last heartbeat. A queue lease is a plain directory that
 * receives its record just after creation; a host lease is a link to a stage directory that is
 * already complete. Acquiring first tries an exclusive claim, and only when that is lost does it
 * read the holder, judge its liveness and replace a dead one under a reclaim lock. Replacement and
 * release rename the lease aside before deleting it. Waiting is synchronous and blocks the whole
 * thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../errors/error-helpers.ts';
import { createAtomicTempPath, writeFileAtomic } from '../io/atomic-file.ts';
import { ensurePrivateDir } from '../io/private-files.ts';
import {
  HOLDER_FILE_NAME,
  readHostLeaseActivity,
  copyHostLeaseExclusively,
  isQueueLeaseName,
  leaseDirPath,
  makePrivateDir,
  recoveryDirPath,
  removeLeaseDirectory,
  stageDirName,
  writeFileExclusively,
} from './lease-files.ts';
import { evaluateQueueLeaseHolderLiveness, evaluateRuntimeOwnerLiveness } from '../process/process-liveness.ts';
import type { LivenessStatus } from '../process/process-liveness.ts';
import { isIsoTimestamp, isPlainObject, isRuntimeIdentity } from './runtime-identity.ts';
import type { RuntimeIdentity } from './runtime-identity.ts';

/**
 * Together with the 50 tries this bounds a read at about 98 ms, because the last try returns
 * without sleeping.
 */
export const HOLDER_FILE_POLL_MS = 2;
export const HOLDER_FILE_TRIES = 50;
/**
 * Must stay well above the time a claimant needs between creating a queue directory and publishing
 * its record, or a claim in progress could be cleared.
 */
export const RECORDLESS_LEASE_GRACE_MS = 5000;
/**
 * Work done under the lock has to finish well within this time, since a lock older than this is
 * removed by the next claimant.
 */
export const RECLAIM_LOCK_STALE_MS = 30_000;
export const RECLAIM_LOCK_POLL_MS = 2;
export const RECLAIM_LOCK_TRIES = 50;
// an abandoned queue lease is cleared and claimed again at most this often in one acquisition
const MAX_ACQUIRE_ROUNDS = 3;
const RECORD_FILE_MODE = 0o600;

/**
 * Stored as JSON in the holder file. The lease name is repeated inside so that a record found
 * under a different lease is rejected; renewal moves heartbeatAt and leaves acquiredAt alone.
 */
export interface RuntimeLeaseRecord {
  leaseName: string;
  owner: RuntimeIdentity;
  acquiredAt: string;
  heartbeatAt: string;
}

/**
 * Missing means that the lease entry itself is absent. Invalid means that the entry is there but
 * gave no usable record.
 */
export type RuntimeLeaseState = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'valid'; record: RuntimeLeaseRecord };

export type LeaseRefusalReason = 'lease-held-by-live-owner' | 'lease-state-uncertain' | 'lease-state-corrupted';

/**
 * A refusal carries the record when a valid holder was read, so callers can name the owner in
 * their message.
 */
export type LeaseAcquireResult =
  | { ok: true; record: RuntimeLeaseRecord }
  | { ok: false; reason: LeaseRefusalReason; record?: RuntimeLeaseRecord };

export type QueueLeaseHolder = 'none' | 'alive' | 'dead' | 'uncertain';

/**
 * Nothing writes to or notifies this cell, so a wait on it ends by timeout. Atomics.wait requires
 * an Int32Array over shared memory.
 */
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

export function isRuntimeLeaseRecord(value: unknown, leaseName: string): value is RuntimeLeaseRecord {
  return (
    isPlainObject(value) &&
    value.leaseName === leaseName &&
    isRuntimeIdentity(value.owner) &&
    isIsoTimestamp(value.acquiredAt) &&
    isIsoTimestamp(value.heartbeatAt)
  );
}

function serializeRecord(record: RuntimeLeaseRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * lstat does not follow links, so a host link whose stage is gone still counts as an entry.
 * existsSync would call it absent, although creating a new link there would fail with EEXIST.
 */
function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Reads the lease held in `dir` (the lease directory or, for a renewing host, its stage). */
function readLeaseStateAt(dir: string, name: string): RuntimeLeaseState {
  const holderFile = path.join(dir, HOLDER_FILE_NAME);
  // One budget serves both a missing holder file and unparsable text, so mixing the two cannot
  // extend the wait.
  let tries = 0;
  for (;;) {
    if (!fs.existsSync(holderFile)) {
      // A lease that has vanished is reported at once; only a directory without its holder file is
      // worth waiting for.
      if (!entryExists(dir)) return { kind: 'missing' };
      tries += 1;
      if (tries >= HOLDER_FILE_TRIES) return { kind: 'invalid' };
      sleepSync(HOLDER_FILE_POLL_MS);
      continue;
    }
    let text: string;
    try {
      text = fs.readFileSync(holderFile, 'utf8');
    } catch (error) {
      // The file disappeared between the check and the read, probably because the lease was moved
      // aside. The next pass decides whether the entry is missing or only lacks its holder.
      if (errorCode(error) === 'ENOENT') continue;
      return { kind: 'invalid' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a holder written in place by another program may still be growing
      tries += 1;
      if (tries >= HOLDER_FILE_TRIES) return { kind: 'invalid' };
      sleepSync(HOLDER_FILE_POLL_MS);
      continue;
    }
    // Well-formed JSON with wrong content is not retried, because waiting only helps a file that
    // is still being written.
    return isRuntimeLeaseRecord(parsed, name) ? { kind: 'valid', record: parsed } : { kind: 'invalid' };
  }
}

export function readRuntimeLeaseState(runtimeDir: string, name: string): RuntimeLeaseState {
  return readLeaseStateAt(leaseDirPath(runtimeDir, name), name);
}

/**
 * Does not check who holds the lease, so the caller must already have the right to overwrite the
 * record.
 */
export function writeRuntimeLeaseRecord(runtimeDir: string, name: string, record: RuntimeLeaseRecord): void {
  writeFileAtomic(path.join(leaseDirPath(runtimeDir, name), HOLDER_FILE_NAME), serializeRecord(record), { mode: RECORD_FILE_MODE });
}

/**
 * The queue check also receives the asking identity, so the two kinds can disagree: a holder with
 * this process's pid but another owner id is dead for a queue lease and alive for a host lease.
 */
function holderLiveness(name: string, record: RuntimeLeaseRecord, self: RuntimeIdentity): LivenessStatus {
  if (isQueueLeaseName(name)) {
    return evaluateQueueLeaseHolderLiveness(record.owner, { self, heartbeatAt: record.heartbeatAt }).status;
  }
  return evaluateRuntimeOwnerLiveness(record.owner, { heartbeatAt: record.heartbeatAt }).status;
}

/** Writes the record beside its final name, then links it in: exclusive, and never seen half-written. */
function publishHolderExclusively(leaseDir: string, text: string): void {
  const holderFile = path.join(leaseDir, HOLDER_FILE_NAME);
  const draft = createAtomicTempPath(holderFile);
  writeFileExclusively(draft, text);
  try {
    // A hard link fails with EEXIST when the holder already exists, where a rename would silently
    // replace it. Removing the draft afterwards leaves the content reachable through the holder's
    // name.
    fs.linkSync(draft, holderFile);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

type ClaimOutcome = { kind: 'claimed'; record: RuntimeLeaseRecord } | { kind: 'taken' };

/** Publishes a new lease in one exclusive step; of racing claimants at most one wins. */
function claimFreeLease(runtimeDir: string, name: string, owner: RuntimeIdentity): ClaimOutcome {
  const leaseDir = leaseDirPath(runtimeDir, name);
  // A shortcut that avoids building a stage for nothing. Exclusivity comes from the mkdir or
  // symlink below, since another process can claim between this check and those calls.
  if (entryExists(leaseDir)) return { kind: 'taken' };
  const now = new Date().toISOString();
  const record: RuntimeLeaseRecord = { leaseName: name, owner, acquiredAt: now, heartbeatAt: now };
  const text = serializeRecord(record);
  if (isQueueLeaseName(name)) {
    try {
      // Creating the directory is what wins a queue lease. Until the record is published, others
      // see a directory without a holder, which is why readers wait and clearing has a grace
      // period.
      makePrivateDir(leaseDir);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return { kind: 'taken' };
      throw error;
    }
    publishHolderExclusively(leaseDir, text);
    return { kind: 'claimed', record };
  }
  // a host lease is a link to a complete stage, so it is never visible without its record
  const stageName = stageDirName(name);
  const stageDir = path.join(runtimeDir, stageName);
  makePrivateDir(stageDir);
  try {
    writeFileExclusively(path.join(stageDir, HOLDER_FILE_NAME), text);
    // A junction needs an absolute target. Elsewhere the link stores just the stage name, relative
    // to the runtime directory; heldLeaseDir resolves both forms.
    if (process.platform === 'win32') fs.symlinkSync(stageDir, leaseDir, 'junction');
    else fs.symlinkSync(stageName, leaseDir, 'dir');
  } catch (error) {
    // The stage name is this claimant's own, so a lost race can delete it without touching the
    // winner's stage.
    fs.rmSync(stageDir, { recursive: true, force: true });
    if (errorCode(error) === 'EEXIST') return { kind: 'taken' };
    throw error;
  }
  return { kind: 'claimed', record };
}

/**
 * Explains a lost race from whoever holds the lease now. It never tries to reclaim again: a holder
 * that is already dead gives lease-state-corrupted, and no valid record gives
 * lease-state-uncertain.
 */
function refusedAfterLostClaim(runtimeDir: string, name: string, self: RuntimeIdentity): LeaseAcquireResult {
  const state = readRuntimeLeaseState(runtimeDir, name);
  if (state.kind !== 'valid') return { ok: false, reason: 'lease-state-uncertain' };
  const status = holderLiveness(name, state.record, self);
  const reason: LeaseRefusalReason =
    status === 'alive' ? 'lease-held-by-live-owner' : status === 'indeterminate' ? 'lease-state-uncertain' : 'lease-state-corrupted';
  return { ok: false, reason, record: state.record };
}

/**
 * Undoes the rename after a claim that threw. If another lease has appeared meanwhile it stays,
 * and the old holder is dropped.
 */
function putOldHolderBack(runtimeDir: string, name: string, recoveryDir: string): void {
  const leaseDir = leaseDirPath(runtimeDir, name);
  if (isQueueLeaseName(name)) {
    if (!entryExists(leaseDir)) {
      try {
        fs.renameSync(recoveryDir, leaseDir);
      } catch {
        // the recovery directory is removed below
      }
    }
    fs.rmSync(recoveryDir, { recursive: true, force: true });
    return;
  }
  try {
    // An exclusive copy cannot overwrite a newer lease. It restores the host lease as a plain
    // directory instead of a link, a case heldLeaseDir covers by falling back to the lease path.
    copyHostLeaseExclusively(recoveryDir, leaseDir);
  } catch {
    // someone else published a lease meanwhile
  }
  removeLeaseDirectory(recoveryDir, name);
}

/**
 * Call only while holding the reclaim lock and after deciding that the holder may be displaced;
 * nothing here checks liveness.
 */
function replaceLease(runtimeDir: string, name: string, owner: RuntimeIdentity): LeaseAcquireResult {
  const leaseDir = leaseDirPath(runtimeDir, name);
  const recoveryDir = recoveryDirPath(runtimeDir, name);
  try {
    fs.renameSync(leaseDir, recoveryDir);
  } catch {
    return refusedAfterLostClaim(runtimeDir, name, owner);
  }
  let claim: ClaimOutcome;
  try {
    // First-time claimants do not take the reclaim lock, so one can slip in after the rename; the
    // claim then comes back as taken.
    claim = claimFreeLease(runtimeDir, name, owner);
  } catch (error) {
    putOldHolderBack(runtimeDir, name, recoveryDir);
    throw error;
  }
  // The old lease is deleted only once the claim has returned, because a throwing claim still
  // needs it for the restore.
  removeLeaseDirectory(recoveryDir, name);
  if (claim.kind === 'claimed') return { ok: true, record: claim.record };
  return refusedAfterLostClaim(runtimeDir, name, owner);
}

function reclaimDeadLease(runtimeDir: string, name: string, owner: RuntimeIdentity): LeaseAcquireResult {
  // Read again under the lock: since the caller judged the holder dead, another process may have
  // replaced it, and acting on the old verdict would evict a live owner.
  const state = readRuntimeLeaseState(runtimeDir, name);
  if (state.kind === 'invalid') return { ok: false, reason: 'lease-state-corrupted' };
  if (state.kind === 'missing') return { ok: false, reason: 'lease-state-uncertain' };
  if (state.record.owner.ownerId === owner.ownerId) return { ok: true, record: state.record };
  const status = holderLiveness(name, state.record, owner);
  if (status === 'alive') return { ok: false, reason: 'lease-held-by-live-owner', record: state.record };
  if (status === 'indeterminate') return { ok: false, reason: 'lease-state-uncertain', record: state.record };
  return replaceLease(runtimeDir, name, owner);
}

/** Runs work while holding "<lease>.reclaim"; null when the lock cannot be taken. */
export function withReclaimLock<T>(runtimeDir: string, name: string, work: () => T): T | null {
  const lockDir = `${leaseDirPath(runtimeDir, name)}.reclaim`;
  // Attempts 0 to 49 may wait 2 ms each and attempt 50 gives up, so a young lock costs about 100
  // ms. Errors other than EEXIST, such as a missing runtime directory, return null at once.
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.mkdirSync(lockDir);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= RECLAIM_LOCK_TRIES) return null;
      let ageMs = 0;
      try {
        ageMs = Date.now() - fs.statSync(lockDir).mtimeMs;
      } catch {
        ageMs = 0;
      }
      if (ageMs > RECLAIM_LOCK_STALE_MS) {
        fs.rmSync(lockDir, { recursive: true, force: true });
      } else {
        sleepSync(RECLAIM_LOCK_POLL_MS);
      }
      continue;
    }
    // An exception from work passes through after the lock is removed. Work should not return null
    // itself, as callers read that as a lock they could not get.
    try {
      return work();
    } finally {
      try {
        fs.rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // a lock left behind goes stale and is removed by the next claimant
      }
    }
  }
}

/** Entries of a record-less queue lease directory that has been left alone long enough, or null. */
export function abandonedLeaseEntries(runtimeDir: string, name: string): string[] | null {
  if (!isQueueLeaseName(name)) return null;
  const leaseDir = leaseDirPath(runtimeDir, name);
  try {
    const now = Date.now();
    const stat = fs.lstatSync(leaseDir);
    // Adding or removing entries updates the directory's mtime, while a file growing in place
    // updates only its own, hence the second check per entry. An age of exactly 5000 ms still
    // counts as young.
    if (!stat.isDirectory() || now - stat.mtimeMs <= RECORDLESS_LEASE_GRACE_MS) return null;
    const entries = fs.readdirSync(leaseDir);
    for (const entry of entries) {
      if (now - fs.lstatSync(path.join(leaseDir, entry)).mtimeMs <= RECORDLESS_LEASE_GRACE_MS) return null;
    }
    // An empty array is a positive answer, abandoned with nothing inside; only null means hands
    // off. Callers must already have read the lease as invalid, since a valid record is not looked
    // for here.
    return entries;
  } catch {
    return null;
  }
}

export function clearAbandonedLease(runtimeDir: string, name: string): boolean {
  const entries = abandonedLeaseEntries(runtimeDir, name);
  if (!entries) return false;
  const leaseDir = leaseDirPath(runtimeDir, name);
  try {
    for (const entry of entries) fs.rmSync(path.join(leaseDir, entry), { recursive: true, force: true });
    // Not recursive on purpose: if a file with a new name arrived after the listing, rmdir fails
    // and the directory is kept.
    fs.rmdirSync(leaseDir);
    return true;
  } catch {
    return false;
  }
}

export function acquireRuntimeLease(runtimeDir: string, name: string, owner: RuntimeIdentity): LeaseAcquireResult {
  // Only a cleared queue lease leads to another round; all other outcomes return or break.
  for (let round = 0; round < MAX_ACQUIRE_ROUNDS; round += 1) {
    ensurePrivateDir(runtimeDir);
    const claim = claimFreeLease(runtimeDir, name, owner);
    if (claim.kind === 'claimed') return { ok: true, record: claim.record };
    const state = readRuntimeLeaseState(runtimeDir, name);
    if (state.kind === 'valid') {
      const { record } = state;
      if (record.owner.ownerId === owner.ownerId) return { ok: true, record };
      const status = holderLiveness(name, record, owner);
      if (status === 'alive') return { ok: false, reason: 'lease-held-by-live-owner', record };
      if (status === 'indeterminate') return { ok: false, reason: 'lease-state-uncertain', record };
      // Without the lock, two processes could both judge this holder dead, and the slower one
      // would move aside the lease the faster one had just taken.
      return withReclaimLock(runtimeDir, name, () => reclaimDeadLease(runtimeDir, name, owner)) ?? {
        ok: false,
        reason: 'lease-state-uncertain',
      };
    }
    if (state.kind === 'invalid' && isQueueLeaseName(name)) {
      const cleared =
        withReclaimLock(runtimeDir, name, () => readRuntimeLeaseState(runtimeDir, name).kind === 'invalid' && clearAbandonedLease(runtimeDir, name)) ??
        false;
      if (cleared) continue;
    }
    break;
  }
  return { ok: false, reason: 'lease-state-corrupted' };
}

/** Where a held lease's record lives: a host lease renews inside its own stage, so a replaced link is never written through. */
function heldLeaseDir(runtimeDir: string, name: string): string {
  const leaseDir = leaseDirPath(runtimeDir, name);
  if (isQueueLeaseName(name)) return leaseDir;
  try {
    return path.resolve(runtimeDir, fs.readlinkSync(leaseDir));
  } catch {
    return leaseDir;
  }
}

/**
 * The directory is resolved once and used for both the read and the write, so a link swapped in
 * between does not redirect the heartbeat. Returns false when the record is missing, invalid or
 * someone else's.
 */
export function renewHeldLease(runtimeDir: string, name: string, ownerId: string): boolean {
  const dir = heldLeaseDir(runtimeDir, name);
  const state = readLeaseStateAt(dir, name);
  if (state.kind !== 'valid' || state.record.owner.ownerId !== ownerId) return false;
  const record: RuntimeLeaseRecord = { ...state.record, heartbeatAt: new Date().toISOString() };
  writeFileAtomic(path.join(dir, HOLDER_FILE_NAME), serializeRecord(record), { mode: RECORD_FILE_MODE });
  return true;
}

export function releaseHeldLease(runtimeDir: string, name: string, ownerId: string): boolean {
  const state = readRuntimeLeaseState(runtimeDir, name);
  if (state.kind !== 'valid' || state.record.owner.ownerId !== ownerId) return false;
  const recoveryDir = recoveryDirPath(runtimeDir, name);
  try {
    // One rename makes the lease free for others, so they never meet it half deleted. ENOENT means
    // that it is already gone, which counts as released.
    fs.renameSync(leaseDirPath(runtimeDir, name), recoveryDir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    throw error;
  }
  removeLeaseDirectory(recoveryDir, name);
  return true;
}

export function readQueueLeaseHolder(runtimeDir: string, name: string, self: RuntimeIdentity): QueueLeaseHolder {
  const state = readRuntimeLeaseState(runtimeDir, name);
  if (state.kind === 'missing') return 'none';
  // Leftovers that the next acquisition may clear are reported as no holder; younger ones may
  // belong to a claim in progress.
  if (state.kind === 'invalid') return abandonedLeaseEntries(runtimeDir, name) ? 'none' : 'uncertain';
  const status = evaluateQueueLeaseHolderLiveness(state.record.owner, { self, heartbeatAt: state.record.heartbeatAt }).status;
  return status === 'indeterminate' ? 'uncertain' : status;
}

/** Replaces a host lease whose holder has not changed it since `fingerprint` was taken (a quiet holder). */
export function replaceQuietHostLease(runtimeDir: string, name: string, owner: RuntimeIdentity, fingerprint: string): LeaseAcquireResult {
  return (
    withReclaimLock(runtimeDir, name, () => {
      // No liveness check happens here, the unchanged fingerprint is the whole evidence. Comparing
      // under the lock catches a holder that renewed or was replaced since, and the refusal then
      // describes the current one.
      if (readHostLeaseActivity(runtimeDir, name).fingerprint !== fingerprint) return refusedAfterLostClaim(runtimeDir, name, owner);
      return replaceLease(runtimeDir, name, owner);
    }) ?? { ok: false, reason: 'lease-state-uncertain' }
  );
}
