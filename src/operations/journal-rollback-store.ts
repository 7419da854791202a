// The execution state of an Undo kept in its journal row: the lease its owner holds, the step marks
// that save how far it got, its end, and the heartbeat that keeps the lease while a file is restored.
// Lease times are ISO-8601 UTC text with milliseconds, so the row's expiry compares as text.
import { randomUUID } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  claimExpiredRollbackRow,
  claimFailedRollbackRow,
  completeRollbackRow,
  failRollbackRow,
  findRollbackOwnerRow,
  findRollbackProgressRow,
  listRollbackLeaseRows,
  markRollbackStepRow,
  renewRollbackLeaseRow,
  startRollbackRow,
} from '../db/repositories/operation-rollback-progress.ts';
import type { LeaseTimes, RollbackProgress } from '../db/repositories/operation-rollback-progress.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { currentFileWorkOwner, fileWorkOwnerState } from './file-work-owner.ts';

export const ROLLBACK_LEASE_DURATION_MS = 60_000;
export const ROLLBACK_HEARTBEAT_INTERVAL_MS = 10_000;
export const SNAPSHOT_PLAN_STEPS = 200;

export interface RollbackExecutionOptions {
  ownerId?: string;
  now?: () => number;
  leaseDurationMs?: number;
  heartbeatIntervalMs?: number;
}

export interface RollbackExecutionRuntime {
  now: () => number;
  leaseDurationMs: number;
  heartbeatIntervalMs: number;
}

export function resolveRollbackExecutionRuntime(options: RollbackExecutionOptions = {}): RollbackExecutionRuntime {
  return {
    now: options.now ?? (() => Date.now()),
    leaseDurationMs: options.leaseDurationMs ?? ROLLBACK_LEASE_DURATION_MS,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? ROLLBACK_HEARTBEAT_INTERVAL_MS,
  };
}

/**
 * An owner id of this process with a run of its own: two Undos of one process never share a lease,
 * and the file-work owner judgement still reads the process from it (and can tell when it is dead).
 */
export function newRollbackOwnerId(): string {
  return currentFileWorkOwner().replace(/}$/, `,"run":"${randomUUID()}"}`);
}

export function leaseTimes(nowMs: number, leaseDurationMs: number = ROLLBACK_LEASE_DURATION_MS): LeaseTimes {
  return { now: new Date(nowMs).toISOString(), leaseUntil: new Date(nowMs + leaseDurationMs).toISOString() };
}

const timesOf = (runtime: RollbackExecutionRuntime) => leaseTimes(runtime.now(), runtime.leaseDurationMs);

/** Lost ownership or progress: the row now belongs to another run, which this one must not disturb. */
export class RollbackOwnershipError extends CodedError<'ROLLBACK_OWNERSHIP_CHANGED'> {
  constructor(message: string) {
    super('ROLLBACK_OWNERSHIP_CHANGED', message);
    this.name = 'RollbackOwnershipError';
  }
}

export function startRollbackExecution(db: LibraryConnection, id: number, baseStatus: string, owner: string, runtime: RollbackExecutionRuntime): boolean {
  return startRollbackRow(db, id, baseStatus, owner, timesOf(runtime));
}

export function renewRollbackExecutionLease(db: LibraryConnection, id: number, owner: string, runtime: RollbackExecutionRuntime): boolean {
  return renewRollbackLeaseRow(db, id, owner, timesOf(runtime));
}

export function getRollbackExecutionProgress(db: LibraryConnection, id: number, owner: string): RollbackProgress | null {
  return findRollbackProgressRow(db, id, owner);
}

export function markRollbackStepStarted(db: LibraryConnection, id: number, stepIndex: number, owner: string, runtime: RollbackExecutionRuntime): void {
  if (!markRollbackStepRow(db, id, owner, { index: stepIndex, phase: 'pending' }, { index: stepIndex, phase: 'started' }, timesOf(runtime))) {
    throw new RollbackOwnershipError(`Rollback ownership or progress changed before step ${stepIndex + 1} could start`);
  }
}

export function markRollbackStepCompleted(db: LibraryConnection, id: number, stepIndex: number, owner: string, runtime: RollbackExecutionRuntime): void {
  if (!markRollbackStepRow(db, id, owner, { index: stepIndex, phase: 'started' }, { index: stepIndex + 1, phase: 'pending' }, timesOf(runtime))) {
    throw new RollbackOwnershipError(`Rollback ownership or progress changed before step ${stepIndex + 1} could finish`);
  }
}

export function completeRollbackExecution(db: LibraryConnection, id: number, stepCount: number, owner: string, runtime: RollbackExecutionRuntime): void {
  if (!completeRollbackRow(db, id, stepCount, owner, timesOf(runtime).now)) {
    throw new RollbackOwnershipError('Rollback ownership or progress changed before completion');
  }
}

/** Records the failure while this owner holds the row; false (nothing written) once it lost it. */
export function failRollbackExecution(db: LibraryConnection, id: number, owner: string, message: string, runtime: RollbackExecutionRuntime): boolean {
  return failRollbackRow(db, id, owner, message, timesOf(runtime).now);
}

/** Undos in progress whose lease lapsed, or whose owner's process is gone, oldest first. */
export function listExpiredRollbackOperationIds(db: LibraryConnection, nowMs: number): number[] {
  return listRollbackLeaseRows(db, new Date(nowMs).toISOString())
    .filter((row) => row.expired === 1 || fileWorkOwnerState(row.owner) === 'dead')
    .map((row) => row.id);
}

export function claimExpiredRollbackExecution(db: LibraryConnection, id: number, owner: string, nowMs: number, leaseDurationMs: number): boolean {
  const current = findRollbackOwnerRow(db, id)?.rollback_owner_id ?? null;
  const deadOwner = current !== null && fileWorkOwnerState(current) === 'dead' ? current : null;
  return claimExpiredRollbackRow(db, id, owner, deadOwner, leaseTimes(nowMs, leaseDurationMs));
}

/** Takes a failed Undo under this owner's lease, for a retry from its saved step. */
export function claimFailedRollbackExecution(db: LibraryConnection, id: number, owner: string, nowMs: number, leaseDurationMs: number = ROLLBACK_LEASE_DURATION_MS): boolean {
  return claimFailedRollbackRow(db, id, owner, leaseTimes(nowMs, leaseDurationMs));
}

export interface RollbackLeaseHeartbeat {
  /** Renews when a renewal is due. */
  pulse(): void;
  /** Renews now; throws once the lease is lost. */
  assertOwned(): void;
  stop(): void;
}

const LOST_WHILE_RESTORING = 'Rollback ownership changed while a file was being restored';

export function createRollbackLeaseHeartbeat(db: LibraryConnection, id: number, owner: string, runtime: RollbackExecutionRuntime): RollbackLeaseHeartbeat {
  let latched: Error | undefined;
  let dueAt = 0;
  const renew = (force: boolean): void => {
    if (latched) throw latched;
    const now = runtime.now();
    if (!force && now < dueAt) return;
    if (!renewRollbackLeaseRow(db, id, owner, leaseTimes(now, runtime.leaseDurationMs))) {
      latched = new RollbackOwnershipError(LOST_WHILE_RESTORING);
      throw latched;
    }
    dueAt = now + runtime.heartbeatIntervalMs;
  };
  renew(true);
  const timer = setInterval(() => {
    try {
      renew(true);
    } catch (error) {
      latched ??= error instanceof Error ? error : new RollbackOwnershipError(LOST_WHILE_RESTORING);
    }
  }, runtime.heartbeatIntervalMs);
  timer.unref();
  return { pulse: () => renew(false), assertOwned: () => renew(true), stop: () => clearInterval(timer) };
}
