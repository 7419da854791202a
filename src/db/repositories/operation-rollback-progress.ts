// The statements of an Undo's progress in its `operation_journal` row: the start under a lease,
// the index and phase of the step being run, the end, and the takeover of a lapsed lease. Every
// write after the start names the owner and the exact progress it expects, so a process whose
// lease was taken over changes nothing.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface LeaseTimes {
  now: string;
  leaseUntil: string;
}

export interface RollbackProgress {
  stepIndex: number;
  stepPhase: string;
  updatedAt: string | null;
}

export interface RollbackLeaseRow {
  id: number;
  owner: string | null;
  expired: number;
}

const START = `UPDATE operation_journal SET rollback_status = 'in_progress', status = @baseStatus, rollback_step_index = 0,
  rollback_step_phase = 'pending', rollback_updated_at = @now, rollback_owner_id = @owner, rollback_lease_expires_at = @leaseUntil, error = NULL
  WHERE id = @id AND rollback_status = 'available'`;
const RENEW = `UPDATE operation_journal SET rollback_lease_expires_at = @leaseUntil, rollback_updated_at = @now
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner`;
const PROGRESS = `SELECT rollback_step_index AS stepIndex, rollback_step_phase AS stepPhase, rollback_updated_at AS updatedAt
  FROM operation_journal WHERE id = ? AND rollback_status = 'in_progress' AND rollback_owner_id = ?`;
const ANY_PROGRESS = `SELECT rollback_step_index AS stepIndex, rollback_step_phase AS stepPhase, rollback_updated_at AS updatedAt
  FROM operation_journal WHERE id = ? AND rollback_status = 'in_progress'`;
const MARK = `UPDATE operation_journal SET rollback_step_index = @nextIndex, rollback_step_phase = @nextPhase,
  rollback_updated_at = @now, rollback_lease_expires_at = @leaseUntil
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner AND rollback_step_index = @index AND rollback_step_phase = @phase`;
const COMPLETE = `UPDATE operation_journal SET rollback_status = 'completed', status = 'rolled_back', rollback_updated_at = @now,
  rollback_owner_id = NULL, rollback_lease_expires_at = NULL, error = NULL
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner AND rollback_step_index = @stepCount
  AND rollback_step_phase = 'pending'`;
const FAIL = `UPDATE operation_journal SET rollback_status = 'failed', status = 'rollback_failed', rollback_updated_at = @now,
  rollback_owner_id = NULL, rollback_lease_expires_at = NULL, error = @message
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner`;
const LEASES = `SELECT id, rollback_owner_id AS owner,
  (rollback_owner_id IS NULL OR rollback_lease_expires_at IS NULL OR rollback_lease_expires_at <= @now) AS expired
  FROM operation_journal WHERE rollback_status = 'in_progress'
  ORDER BY coalesce(rollback_lease_expires_at, rollback_updated_at, started_at), id`;
const OWNER = `SELECT rollback_owner_id FROM operation_journal WHERE id = ? AND rollback_status = 'in_progress'`;
const CLAIM_EXPIRED = `UPDATE operation_journal SET rollback_owner_id = @owner, rollback_lease_expires_at = @leaseUntil, rollback_updated_at = @now
  WHERE id = @id AND rollback_status = 'in_progress' AND (rollback_owner_id IS NULL OR rollback_lease_expires_at IS NULL
  OR rollback_lease_expires_at <= @now OR (@deadOwner IS NOT NULL AND rollback_owner_id = @deadOwner))`;

// A failed Undo taken up again from the step it stopped at: its saved progress stays.
const CLAIM_FAILED = `UPDATE operation_journal SET rollback_status = 'in_progress', rollback_owner_id = @owner, rollback_lease_expires_at = @leaseUntil,
  rollback_updated_at = @now, error = NULL
  WHERE id = @id AND status = 'rollback_failed' AND rollback_status = 'failed'`;

/** Starts an available Undo at its first step; false when it is not available (or another started first). */
export function startRollbackRow(db: LibraryConnection, id: number, baseStatus: string, owner: string, times: LeaseTimes): boolean {
  return cachedStatement(db, START).run({ id, baseStatus, owner, ...times }).changes === 1;
}

export function renewRollbackLeaseRow(db: LibraryConnection, id: number, owner: string, times: LeaseTimes): boolean {
  return cachedStatement(db, RENEW).run({ id, owner, ...times }).changes === 1;
}

/** The saved progress of an Undo in progress: this owner's, or (without an owner) anyone's. */
export function findRollbackProgressRow(db: LibraryConnection, id: number, owner?: string): RollbackProgress | null {
  const row = owner === undefined ? cachedStatement(db, ANY_PROGRESS).get(id) : cachedStatement(db, PROGRESS).get(id, owner);
  return (row as RollbackProgress | undefined) ?? null;
}

/** Moves the progress from (index, phase) to (nextIndex, nextPhase); false when it was not there. */
export function markRollbackStepRow(
  db: LibraryConnection,
  id: number,
  owner: string,
  from: { index: number; phase: 'pending' | 'started' },
  to: { index: number; phase: 'pending' | 'started' },
  times: LeaseTimes,
): boolean {
  return cachedStatement(db, MARK).run({ id, owner, index: from.index, phase: from.phase, nextIndex: to.index, nextPhase: to.phase, ...times }).changes === 1;
}

export function completeRollbackRow(db: LibraryConnection, id: number, stepCount: number, owner: string, now: string): boolean {
  return cachedStatement(db, COMPLETE).run({ id, stepCount, owner, now }).changes === 1;
}

export function failRollbackRow(db: LibraryConnection, id: number, owner: string, message: string, now: string): boolean {
  return cachedStatement(db, FAIL).run({ id, owner, message, now }).changes === 1;
}

/** Every Undo in progress, oldest lease first, with whether its lease lapsed by `now`. */
export function listRollbackLeaseRows(db: LibraryConnection, now: string): RollbackLeaseRow[] {
  return cachedStatement(db, LEASES).all({ now }) as RollbackLeaseRow[];
}

export function findRollbackOwnerRow(db: LibraryConnection, id: number): { rollback_owner_id: string | null } | undefined {
  return cachedStatement(db, OWNER).get(id) as { rollback_owner_id: string | null } | undefined;
}

/** Takes over an Undo in progress whose lease lapsed, or whose owner is the given dead one; the progress stays. */
export function claimExpiredRollbackRow(db: LibraryConnection, id: number, owner: string, deadOwner: string | null, times: LeaseTimes): boolean {
  return cachedStatement(db, CLAIM_EXPIRED).run({ id, owner, deadOwner, ...times }).changes === 1;
}

/** Takes up an Undo that stopped as "rollback_failed"; false when it is not one (or another took it first). */
export function claimFailedRollbackRow(db: LibraryConnection, id: number, owner: string, times: LeaseTimes): boolean {
  return cachedStatement(db, CLAIM_FAILED).run({ id, owner, ...times }).changes === 1;
}
