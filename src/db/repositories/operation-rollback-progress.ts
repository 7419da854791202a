// The statements of an Undo's progress in its `operation_journal` row: the claim under a lease,
// the index and phase of the step being run, and the end. Every write after the claim names the
// owner, so a process whose lease was taken over changes nothing.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface RollbackProgressRow {
  status: string;
  rollback_supported: number;
  rollback_status: string;
  rollback_step_index: number;
  rollback_step_phase: 'pending' | 'started';
  rollback_owner_id: string | null;
  rollback_lease_expires_at: string | null;
}

const PROGRESS = `SELECT status, rollback_supported, rollback_status, rollback_step_index, rollback_step_phase, rollback_owner_id,
  rollback_lease_expires_at FROM operation_journal WHERE id = ?`;
const CLAIM = `UPDATE operation_journal SET rollback_status = 'in_progress', rollback_step_index = 0, rollback_step_phase = 'pending',
  rollback_owner_id = @owner, rollback_lease_expires_at = @leaseUntil, rollback_updated_at = @now
  WHERE id = @id AND rollback_supported = 1 AND rollback_status = 'available' AND status <> 'running'`;
const TAKE_OVER = `UPDATE operation_journal SET rollback_owner_id = @owner, rollback_lease_expires_at = @leaseUntil, rollback_updated_at = @now
  WHERE id = @id AND rollback_status = 'in_progress' AND (rollback_lease_expires_at IS NULL OR rollback_lease_expires_at < @now)`;
const SAVE_STEP = `UPDATE operation_journal SET rollback_step_index = @index, rollback_step_phase = @phase,
  rollback_lease_expires_at = @leaseUntil, rollback_updated_at = @now
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner`;
const FINISH = `UPDATE operation_journal SET status = @status, rollback_status = @rollbackStatus, error = coalesce(@error, error),
  rollback_owner_id = NULL, rollback_lease_expires_at = NULL, rollback_updated_at = @now
  WHERE id = @id AND rollback_status = 'in_progress' AND rollback_owner_id = @owner`;

export function findRollbackProgress(db: LibraryConnection, id: number): RollbackProgressRow | undefined {
  return cachedStatement(db, PROGRESS).get(id) as RollbackProgressRow | undefined;
}

/** Starts an available Undo of an ended operation at its first step; false when it is not available. */
export function claimAvailableRollback(db: LibraryConnection, id: number, owner: string, now: string, leaseUntil: string): boolean {
  return cachedStatement(db, CLAIM).run({ id, owner, now, leaseUntil }).changes === 1;
}

/** Takes over an Undo in progress whose lease lapsed, keeping its saved step. */
export function takeOverLapsedRollback(db: LibraryConnection, id: number, owner: string, now: string, leaseUntil: string): boolean {
  return cachedStatement(db, TAKE_OVER).run({ id, owner, now, leaseUntil }).changes === 1;
}

export function saveRollbackStep(
  db: LibraryConnection,
  id: number,
  progress: { owner: string; index: number; phase: 'pending' | 'started'; now: string; leaseUntil: string },
): boolean {
  return cachedStatement(db, SAVE_STEP).run({ id, ...progress }).changes === 1;
}

export function finishRollback(
  db: LibraryConnection,
  id: number,
  end: { owner: string; status: 'rolled_back' | 'rollback_failed'; rollbackStatus: 'completed' | 'failed'; error: string | null; now: string },
): boolean {
  return cachedStatement(db, FINISH).run({ id, ...end }).changes === 1;
}
