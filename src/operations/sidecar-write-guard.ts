// The guard around one sidecar write inside a sidecar write run: before the write, the file it
// replaces is kept in the trash; once the write happened (or not) the guard decides which Undo step
// it leaves in the run's journal entry and drops a copy that proved unneeded. Outside a run no undo
// material is made, and the guard does nothing.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { getSidecarWriteSink } from './sidecar-write-journal.ts';
import type { SidecarWriteSink } from './sidecar-write-journal.ts';
import { copyExistingToReplacedTrashAsync } from './replaced-file-backup.ts';
import { discardRecoverableTrashItem } from './recoverable-trash.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { readFreeBytesAsync } from '../filesystem/trash/backup-decision.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { immediate } from './journal-json.ts';

/** What the copying step left before the write: nothing stood there, no copy (why), or the copy. */
export type BackupOutcome = { kind: 'none' } | { kind: 'skipped'; reason: string } | { kind: 'backup'; path: string; sha256: string };

export interface SidecarWriteGuard {
  /**
   * Records the Undo step of the bytes about to be published, before they reach the target: a
   * run killed between the two leaves a step whose path still holds what it held, which Undo
   * leaves alone. Optional; commit records what was not prepared.
   */
  prepare(writtenBytes: Uint8Array): void;
  commit(writtenBytes: Uint8Array): Promise<void>;
  abort(): Promise<void>;
}

export interface BeginSidecarWriteOptions {
  readFreeBytes?: (filePath: string) => Promise<number>;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const UNGUARDED: SidecarWriteGuard = { prepare: () => {}, commit: async () => {}, abort: async () => {} };

/** Settles once: every call after the first commit or abort does nothing. */
export function guardFor(sink: SidecarWriteSink, targetPath: string, outcome: BackupOutcome): SidecarWriteGuard {
  let settled = false;
  // The step recorded ahead of the publish, with its digest and the way to take it back.
  let prepared: { sha256: string; withdraw: (() => void) | undefined } | undefined;
  const discardBackup = async () => {
    if (outcome.kind === 'backup') await discardRecoverableTrashItem(sink.db, outcome.path).catch(() => {});
  };
  // Bytes equal to the kept copy change nothing, so they need neither the copy nor a step.
  const changesNothing = (writtenSha256: string) => outcome.kind === 'backup' && outcome.sha256 === writtenSha256;
  const recordStep = (writtenSha256: string) => {
    const backup = outcome.kind === 'backup' ? outcome : undefined;
    return sink.record({ action: 'restore_replaced_file', path: targetPath, backupPath: backup?.path ?? null, writtenSha256, backupSha256: backup?.sha256 ?? null });
  };
  return {
    prepare(writtenBytes) {
      if (settled || prepared) return;
      const writtenSha256 = sha256(writtenBytes);
      const recordable = outcome.kind !== 'skipped' && !changesNothing(writtenSha256);
      prepared = { sha256: writtenSha256, withdraw: recordable ? recordStep(writtenSha256) : undefined };
    },
    async commit(writtenBytes) {
      if (settled) return;
      settled = true;
      const writtenSha256 = prepared?.sha256 ?? sha256(writtenBytes);
      if (outcome.kind === 'skipped') {
        sink.recordNotCovered(targetPath, writtenSha256, outcome.reason);
        return;
      }
      if (changesNothing(writtenSha256)) {
        await discardBackup();
        return;
      }
      if (!prepared) recordStep(writtenSha256);
    },
    async abort() {
      if (settled) return;
      settled = true;
      prepared?.withdraw?.();
      await discardBackup();
    },
  };
}

// Per run: the pending free bytes of each drive, read once and lowered by each copy kept.
const freeBytesMemo = new WeakMap<SidecarWriteSink, Map<number, Promise<number | undefined>>>();

function memoOf(sink: SidecarWriteSink): Map<number, Promise<number | undefined>> {
  let memo = freeBytesMemo.get(sink);
  if (!memo) {
    memo = new Map();
    freeBytesMemo.set(sink, memo);
  }
  return memo;
}

/** The free bytes of the target's drive for this run; undefined when they could not be read. */
export function freeBytesOnVolume(
  sink: SidecarWriteSink,
  device: number,
  targetPath: string,
  read: (filePath: string) => Promise<number> = readFreeBytesAsync,
): Promise<number | undefined> {
  const memo = memoOf(sink);
  let pending = memo.get(device);
  if (!pending) {
    pending = read(targetPath).then(
      (bytes) => (Number.isFinite(bytes) ? bytes : undefined),
      () => undefined,
    );
    memo.set(device, pending);
  }
  return pending;
}

/** Lowers the remembered free bytes of a drive by a copy just kept there. */
export function spendFreeBytes(sink: SidecarWriteSink, device: number, bytes: number): void {
  const memo = memoOf(sink);
  const pending = memo.get(device);
  if (pending) memo.set(device, pending.then((free) => (free === undefined ? undefined : free - bytes)));
}

function assertInsideLibrary(sink: SidecarWriteSink, targetPath: string): void {
  const segments = targetPath.split(/[\\/]/);
  const inside = !segments.includes('.') && !segments.includes('..') && findBestSourceRootForPath(sink.db, path.resolve(targetPath)) !== undefined;
  if (!inside) throw new CodedError('SIDECAR_TARGET_OUTSIDE_LIBRARY', `This file lies outside every library folder, so it was not written: ${targetPath}`);
}

/**
 * Starts a guarded write of the target in the current sidecar write run: keeps a copy of a file
 * standing there (unless the trash limits skip it) and gives the guard to commit or abort.
 */
export async function beginSidecarWrite(targetPath: string, options: BeginSidecarWriteOptions = {}): Promise<SidecarWriteGuard> {
  const sink = getSidecarWriteSink();
  if (!sink) return UNGUARDED;
  assertInsideLibrary(sink, targetPath);
  const kept = await copyExistingToReplacedTrashAsync(sink, targetPath, (device) => freeBytesOnVolume(sink, device, targetPath, options.readFreeBytes));
  if (kept === undefined) return guardFor(sink, targetPath, { kind: 'none' });
  if ('skipped' in kept) return guardFor(sink, targetPath, { kind: 'skipped', reason: kept.skipped });
  spendFreeBytes(sink, kept.device, kept.sizeBytes);
  return guardFor(sink, targetPath, { kind: 'backup', path: kept.path, sha256: kept.sha256 });
}

/**
 * Records the Undo steps of several writes about to be published, as one append in one
 * transaction of the current run (a prepare that throws records none of them).
 */
export function prepareSidecarWrites(writes: ReadonlyArray<{ guard: SidecarWriteGuard; bytes: Uint8Array }>): void {
  const prepareAll = () => {
    for (const write of writes) write.guard.prepare(write.bytes);
  };
  const sink = getSidecarWriteSink();
  if (!sink || writes.length === 0) prepareAll();
  else immediate(sink.db, () => sink.together(prepareAll));
}

/** Runs one publish of the bytes under a guard: committed when it wrote, aborted when not. */
export async function runGuardedSidecarWrite<T extends string>(
  targetPath: string,
  bytes: Uint8Array,
  publish: () => Promise<T>,
): Promise<T> {
  const guard = await beginSidecarWrite(targetPath);
  try {
    guard.prepare(bytes);
  } catch (error) {
    await guard.abort();
    throw error;
  }
  return publishUnderGuard(guard, bytes, publish);
}

/** The publish of a prepared guard's bytes, then its commit when it wrote and its abort when not. */
export async function publishUnderGuard<T extends string>(guard: SidecarWriteGuard, bytes: Uint8Array, publish: () => Promise<T>): Promise<T> {
  let outcome: T;
  try {
    outcome = await publish();
  } catch (error) {
    await guard.abort();
    throw error;
  }
  if (outcome === 'written') await guard.commit(bytes);
  else await guard.abort();
  return outcome;
}
