// Undo of a sidecar write run: every path is preflighted and every written file checked before
// anything moves, then the entry's steps run in its plan's order (the writes in reverse) under a
// lease kept in the entry's row, the progress saved around each step. A run killed halfway is taken
// over once its lease lapses, and the step it was in resumes from what is on disk.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  claimAvailableRollback,
  findRollbackProgress,
  finishRollback,
  saveRollbackStep,
  takeOverLapsedRollback,
} from '../db/repositories/operation-rollback-progress.ts';
import type { RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { OperationJournalError, getOperationJournalEntry } from './journal-store.ts';
import { currentFileWorkOwner } from './file-work-owner.ts';
import { ReplacedFileChangedError, checkReplacedFile, executeReplacedFileRollbackStep } from './replaced-file-rollback.ts';
import type { ReplacedFileFindings } from './replaced-file-rollback.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export const DEFAULT_ROLLBACK_LEASE_MS = 60_000;

export interface SidecarWriteUndoDeps {
  db: LibraryConnection;
  leaseMs?: number;
  now?: () => Date;
}

export interface SidecarWriteUndoResult {
  entryId: number;
  stepsRun: number;
  tookOver: boolean;
}

/** The steps at the paths the preflight found them under now (a root may be reachable elsewhere). */
export async function replacedFileStepsAtRuntimePaths(db: LibraryConnection, steps: readonly RestoreReplacedFileRollbackStep[]): Promise<RestoreReplacedFileRollbackStep[]> {
  const paths = steps.flatMap((step) => (step.backupPath === null ? [step.path] : [step.path, step.backupPath]));
  const preflight = await preflightLibraryFilePaths(db, paths, { targetProbe: 'none' });
  if (!preflight.ok) throw new LibraryPathPreflightFailureError(preflight);
  const resolved = [...preflight.resolvedPaths];
  return steps.map((step) => {
    const filePath = resolved.shift()!;
    return { ...step, path: filePath, backupPath: step.backupPath === null ? null : resolved.shift()! };
  });
}

function replacedFileStepsOf(plan: readonly { action: string }[]): RestoreReplacedFileRollbackStep[] {
  if (plan.some((step) => step.action !== 'restore_replaced_file')) {
    throw new CodedError('ROLLBACK_STEP_UNSUPPORTED', 'This Undo holds a change it cannot reverse yet, so nothing was changed.');
  }
  return plan as RestoreReplacedFileRollbackStep[];
}

async function refuseChangedFiles(steps: readonly RestoreReplacedFileRollbackStep[]): Promise<void> {
  const findings: ReplacedFileFindings = { changed: [], problems: [] };
  for (const step of steps) await checkReplacedFile(step, findings);
  if (findings.changed.length > 0) {
    throw new ReplacedFileChangedError(`Undo was refused and nothing was changed: ${findings.problems.join('; ')}`, findings.changed);
  }
}

const unavailable = () => new CodedError('ROLLBACK_UNAVAILABLE');

/** Undoes one sidecar write entry, or resumes its Undo when a killed run's lease lapsed. */
export async function undoSidecarWriteEntry(deps: SidecarWriteUndoDeps, entryId: number): Promise<SidecarWriteUndoResult> {
  const { db } = deps;
  const leaseMs = deps.leaseMs ?? DEFAULT_ROLLBACK_LEASE_MS;
  const clock = deps.now ?? (() => new Date());
  const stamp = () => {
    const now = clock();
    return { now: now.toISOString(), leaseUntil: new Date(now.getTime() + leaseMs).toISOString() };
  };
  const entry = getOperationJournalEntry(db, entryId);
  if (!entry) throw new OperationJournalError('OPERATION_JOURNAL_ENTRY_NOT_FOUND', `Operation ${entryId} is not in the journal`);
  const saved = findRollbackProgress(db, entryId)!;
  const lapsed = saved.rollback_status === 'in_progress' && (saved.rollback_lease_expires_at === null || saved.rollback_lease_expires_at < stamp().now);
  // A run still writing (or one whose end recovery has not settled yet) is not undone under it.
  const fresh = saved.rollback_status === 'available' && saved.status !== 'running';
  if (!fresh && !lapsed) throw unavailable();

  const steps = await replacedFileStepsAtRuntimePaths(db, replacedFileStepsOf(entry.rollbackPlan));
  if (!lapsed) await refuseChangedFiles(steps);

  const owner = currentFileWorkOwner();
  const claimed = lapsed ? takeOverLapsedRollback(db, entryId, owner, stamp().now, stamp().leaseUntil) : claimAvailableRollback(db, entryId, owner, stamp().now, stamp().leaseUntil);
  if (!claimed) throw unavailable();
  const first = lapsed ? saved.rollback_step_index : 0;
  if (first > steps.length) {
    const error = 'Rollback recovery needs review because its saved progress is invalid';
    finishRollback(db, entryId, { owner, status: 'rollback_failed', rollbackStatus: 'failed', error, now: stamp().now });
    throw new CodedError('UNDO_NEEDS_REVIEW', error);
  }

  const save = (index: number, phase: 'pending' | 'started') => {
    if (!saveRollbackStep(db, entryId, { owner, index, phase, ...stamp() })) throw new CodedError('JOURNAL_ENTRY_TAKEN_OVER');
  };
  let index = first;
  try {
    for (; index < steps.length; index += 1) {
      const resuming = lapsed && index === first && saved.rollback_step_phase === 'started';
      // A resumed step keeps its start mark: it was started once.
      if (!resuming) save(index, 'started');
      await executeReplacedFileRollbackStep(db, entryId, steps[index]!, index, resuming);
      save(index + 1, 'pending');
    }
  } catch (error) {
    if (!(error instanceof CodedError && error.code === 'JOURNAL_ENTRY_TAKEN_OVER')) {
      finishRollback(db, entryId, { owner, status: 'rollback_failed', rollbackStatus: 'failed', error: getErrorMessage(error), now: stamp().now });
    }
    throw error;
  }
  if (!finishRollback(db, entryId, { owner, status: 'rolled_back', rollbackStatus: 'completed', error: null, now: stamp().now })) throw new CodedError('JOURNAL_ENTRY_TAKEN_OVER');
  return { entryId, stepsRun: steps.length - first, tookOver: lapsed };
}
