// Undo of one journaled operation. Every path of the plan is checked and every written file compared
// with what Corvanel wrote before anything changes; then the plan runs in stored order, one step at a
// time, under a lease kept in the entry's row, with a mark saved before and after each step, so that
// a run cut short is taken over by the next recovery pass and never runs a finished step twice.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import type { MoveFileRollbackStep, OperationRollbackStep, RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { disableOperationRollback, getOperationJournalEntry } from './journal-store.ts';
import type { OperationJournalEntry } from './journal-store.ts';
import { moveOperationJournalJsonToSnapshot } from './journal-json.ts';
import { isOperationJournalLiveInThisProcess } from './operation-heartbeat.ts';
import { fileWorkOwnerState } from './file-work-owner.ts';
import { findOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { createRollbackSlicer } from './rollback-slicer.ts';
import { createDeferredDirectorySync } from './file-move-content.ts';
import { entryExists } from './file-move-fs.ts';
import { ReplacedFileChangedError, checkReplacedFile } from './replaced-file-rollback.ts';
import type { ReplacedFileFindings } from './replaced-file-rollback.ts';
import { FILE_CONTENT_UNDO_REFUSAL, executeRollbackStep, isRunnableRollbackStep } from './journal-rollback-steps.ts';
import { finishMoveStep } from './journal-rollback-move-step.ts';
import type { MoveBatch, RollbackStepContext } from './journal-rollback-move-step.ts';
import { formatRollbackPreflightFailure, preflightRollbackPlan } from './journal-rollback-preflight.ts';
import type { RollbackRuntimeSteps } from './journal-rollback-preflight.ts';
import {
  SNAPSHOT_PLAN_STEPS,
  completeRollbackExecution,
  failRollbackExecution,
  getRollbackExecutionProgress,
  markRollbackStepStarted,
  newRollbackOwnerId,
  resolveRollbackExecutionRuntime,
  startRollbackExecution,
} from './journal-rollback-store.ts';
import type { RollbackExecutionOptions, RollbackExecutionRuntime } from './journal-rollback-store.ts';

/**
 * Raised when the saved step index does not fit the plan; `executeRollbackPlan` also passes this
 * text to `failRollbackExecution` as the reason.
 */
export const INVALID_PROGRESS_MESSAGE = 'Rollback recovery needs review because its saved progress is invalid';

/**
 * A refusal made before any step has run. `kind` and the error code are set together, so
 * 'not_found' goes with ROLLBACK_NOT_FOUND and 'unavailable' with ROLLBACK_UNAVAILABLE.
 */
export class RollbackRequestError extends CodedError<'ROLLBACK_NOT_FOUND' | 'ROLLBACK_UNAVAILABLE'> {
  readonly kind: 'not_found' | 'unavailable';
  constructor(kind: 'not_found' | 'unavailable', message: string) {
    super(kind === 'not_found' ? 'ROLLBACK_NOT_FOUND' : 'ROLLBACK_UNAVAILABLE', message);
    this.name = 'RollbackRequestError';
    this.kind = kind;
  }
}

/**
 * Keeps the structured preflight failure beside the formatted message, so a caller can read the
 * details without parsing text.
 */
export class RollbackLibraryPathUnavailableError extends CodedError<'ROLLBACK_LIBRARY_PATH_UNAVAILABLE'> {
  readonly failure: LibraryPathPreflightFailure;
  constructor(failure: LibraryPathPreflightFailure) {
    super('ROLLBACK_LIBRARY_PATH_UNAVAILABLE', formatRollbackPreflightFailure(failure));
    this.name = 'RollbackLibraryPathUnavailableError';
    this.failure = failure;
  }
}

/**
 * A function and not a shared instance, so each refusal gets a stack trace of its own.
 */
const notAvailable = () => new RollbackRequestError('unavailable', 'Rollback is not available for this operation');

/** Refuses the Undo, before anything changed, when a written file or its kept copy is not as recorded. */
export async function refuseChangedReplacedFiles(
  plan: readonly OperationRollbackStep[],
  runtime: RollbackRuntimeSteps,
  slice: () => Promise<void> = createRollbackSlicer(),
): Promise<void> {
  // One findings object is passed through the checks of the whole plan, so the refusal can name
  // the problems of several files at once instead of stopping at the first.
  const findings: ReplacedFileFindings = { changed: [], problems: [] };
  for (const step of plan) {
    if (step.action !== 'restore_replaced_file') continue;
    await slice();
    // Preflight may hold a runtime form of the step, keyed by the stored step object itself;
    // without one, the stored step is checked as it is.
    await checkReplacedFile(runtime.get(step) ?? step, findings);
  }
  if (findings.changed.length > 0) {
    throw new ReplacedFileChangedError(`Undo was refused and nothing was changed: ${findings.problems.join('; ')}`, findings.changed);
  }
}

/** Queues the media servers' refresh of the moved paths; an Undo never fails for it. */
export type PlaybackRefresher = (
  db: LibraryConnection,
  request: { localPaths: string[]; removedPaths: string[]; matchIds: number[]; actor: 'api' },
) => Promise<void>;

/**
 * Until a loader is installed this yields `undefined`, and the optional call in
 * `refreshPlaybackAfterRollback` then does nothing.
 */
let loadPlaybackRefresher: () => Promise<PlaybackRefresher | undefined> = async () => undefined;

/** Installs the loader of the media-server refresh, which lives above this layer. */
export function setPlaybackRefreshLoader(loader: () => Promise<PlaybackRefresher | undefined>): void {
  loadPlaybackRefresher = loader;
}

export async function refreshPlaybackAfterRollback(db: LibraryConnection, plan: readonly OperationRollbackStep[]): Promise<void> {
  // Steps whose two paths are equal are left out, and a plan with no other moves returns before
  // the loader is called.
  const moved = plan.filter((step): step is MoveFileRollbackStep => step.action === 'move_file' && step.currentPath !== step.originalPath);
  if (moved.length === 0) return;
  try {
    const refresh = await loadPlaybackRefresher();
    // An Undo moves files backwards, so the step's current path is the one that disappears. A step
    // from `/new/a` back to `/old/a` gives `/old/a` as local path and `/new/a` as removed path,
    // unless a tracked original path replaces the former.
    await refresh?.(db, {
      localPaths: moved.map((step) => step.trackedOriginalPath ?? step.originalPath),
      removedPaths: moved.map((step) => step.currentPath),
      matchIds: moved.flatMap((step) => (typeof step.matchId === 'number' ? [step.matchId] : [])),
      actor: 'api',
    });
  } catch (error) {
    // The Undo is already recorded as complete when this runs, so a failure to load or call the
    // refresher is only logged.
    getLogger('operations/journal-rollback').warn('Could not queue a media server refresh after undo', { operationPaths: moved.length, error: getErrorMessage(error) });
  }
}

// The paths of files the operation created, each with the index of its first step.
function createdFileSteps(plan: readonly OperationRollbackStep[], runtime: RollbackRuntimeSteps): Map<string, number> {
  const created = new Map<string, number>();
  plan.forEach((step, index) => {
    // A null `backupPath` means there was no earlier file to keep, which is how a created file is
    // told from a replaced one.
    if (step.action !== 'restore_replaced_file' || (step as RestoreReplacedFileRollbackStep).backupPath !== null) return;
    // The stored path and the runtime path are both entered, and the set merges them when they are
    // equal. A step without a runtime form contributes just its stored path.
    for (const filePath of new Set([(step as RestoreReplacedFileRollbackStep).path, (runtime.get(step) as RestoreReplacedFileRollbackStep | undefined)?.path])) {
      if (filePath !== undefined && !created.has(filePath)) created.set(filePath, index);
    }
  });
  return created;
}

/**
 * An index equal to the plan length is valid: the last step was finished but the completion was
 * not yet recorded. For a plan of 3 steps, 0 to 3 pass, while -1, 1.5 and 4 are rejected.
 */
function progressIsValid(progress: { stepIndex: number } | null, planLength: number): progress is { stepIndex: number; stepPhase: string } {
  return progress !== null && Number.isSafeInteger(progress.stepIndex) && progress.stepIndex >= 0 && progress.stepIndex <= planLength;
}

/** The step loop, for an Undo just started and for one resumed by the recovery pass (`recovering`). */
export async function executeRollbackPlan(
  db: LibraryConnection,
  entry: OperationJournalEntry,
  recovering: boolean,
  owner: string,
  runtime: RollbackExecutionRuntime,
  runtimeSteps: RollbackRuntimeSteps,
  // the caller's slicer, when its own checks already held the loop for part of a slice
  slice: () => Promise<void> = createRollbackSlicer(),
): Promise<OperationJournalEntry> {
  const plan = entry.rollbackPlan;
  try {
    const outputDir = entry.inputs.outputDir;
    const pruneRoots = typeof outputDir === 'string' && outputDir !== '' ? [path.resolve(outputDir)] : [];
    // Read by entry and owner, so the lease must already be held by `owner`. A null result fails
    // the validity check below, and since that throws inside the `try`, the failure is recorded
    // too.
    const progress = getRollbackExecutionProgress(db, entry.id, owner);
    if (!progressIsValid(progress, plan.length)) throw new CodedError('UNDO_NEEDS_REVIEW', INVALID_PROGRESS_MESSAGE);
    // Done before the first step mark, so that the marks of a long plan update a row whose JSON
    // columns have been reduced to empty lists. A plan of exactly 200 steps stays where it is.
    if (plan.length > SNAPSHOT_PLAN_STEPS) moveOperationJournalJsonToSnapshot(db, entry.id);
    const batch: MoveBatch = { sync: createDeferredDirectorySync() };
    const created = createdFileSteps(plan, runtimeSteps);
    // Starting at the saved index is what keeps finished steps from running again: with index 2
    // saved for a plan of 4, only steps 2 and 3 run.
    for (let index = progress.stepIndex; index < plan.length; index += 1) {
      await slice();
      const step = plan[index]!;
      // A step saved as 'started' must not be marked again, because the start mark expects the
      // phase 'pending' and would throw. It runs directly, with `recovering` set in its context.
      if (!(index === progress.stepIndex && progress.stepPhase === 'started')) markRollbackStepStarted(db, entry.id, index, owner, runtime);
      // A step of another kind ends the run of consecutive moves, so moves after it get a fresh
      // directory sync and do not share the earlier one.
      if (step.action !== 'move_file') batch.sync = createDeferredDirectorySync();
      // `recovering` holds for every step of a resumed run, and otherwise just for a first step
      // found already started. `endsMoveBatch` looks one step ahead: for move, move, restore it is
      // false on the first move and true on the second; past the end of the plan it is true as
      // well.
      const context: RollbackStepContext = {
        db,
        entryId: entry.id,
        stepIndex: index,
        stepCount: plan.length,
        recovering: recovering || (index === progress.stepIndex && progress.stepPhase === 'started'),
        owner,
        runtime,
        pruneRoots,
        batch,
        endsMoveBatch: plan[index + 1]?.action !== 'move_file',
      };
      const move = step as MoveFileRollbackStep;
      // Only a move without a file id is looked up, by its stored current path, which is a key of
      // the map whether or not the runtime path differs.
      const createdAt = step.action === 'move_file' && (move.fileId ?? null) === null ? created.get(move.currentPath) : undefined;
      const runtimeMove = runtimeSteps.get(step) as MoveFileRollbackStep | undefined;
      // Take a plan that first removes the created `/m/a.srt` (step 0) and then moves `/m/a.srt`
      // back (step 1). The map gives 0, 0 is below 1 and the file is gone, so the move is closed
      // without being run. If the file still exists, or its creating step comes later, the move
      // runs as usual.
      if (createdAt !== undefined && createdAt < index && !entryExists(runtimeMove?.currentPath ?? move.currentPath)) {
        // An earlier step already took the created file to the trash.
        await finishMoveStep(context);
        continue;
      }
      // This loop writes no completed mark itself. Both this call and `finishMoveStep` have to
      // advance the saved progress, or the next start mark would find the wrong index and throw.
      await executeRollbackStep(context, step, runtimeSteps.get(step));
    }
    completeRollbackExecution(db, entry.id, plan.length, owner, runtime);
  } catch (error) {
    // If ownership was lost, this writes nothing and returns false, so the new owner's row stays
    // untouched. The original error is rethrown in either case.
    failRollbackExecution(db, entry.id, owner, error instanceof Error ? error.message : 'Rollback failed', runtime);
    throw error;
  }
  // Outside the `try` on purpose of order: the completion is already stored, and nothing from here
  // on may turn it into a failure.
  await refreshPlaybackAfterRollback(db, plan);
  // Read again because `entry` was loaded before the run and still shows the old rollback status.
  return getOperationJournalEntry(db, entry.id)!;
}

/**
 * Refusals come in order of cost: the journal entry itself, then the paths, then the contents of
 * written files. The lease is taken only after all of them pass, so a refused Undo has run no
 * step.
 */
export async function rollbackOperationJournalEntry(db: LibraryConnection, entryId: number, options: RollbackExecutionOptions = {}): Promise<OperationJournalEntry> {
  const entry = getOperationJournalEntry(db, entryId);
  if (!entry) throw new RollbackRequestError('not_found', 'Operation journal entry not found');
  if (entry.rollbackPlan.some((step) => step.action === 'restore_file_content')) {
    // Switching off is tried only while the Undo is available, since `disableOperationRollback`
    // throws for one in progress or completed and would hide the refusal below.
    if (entry.rollbackStatus === 'available') disableOperationRollback(db, entryId);
    throw new CodedError('FILE_CONTENT_UNDO_REFUSED', FILE_CONTENT_UNDO_REFUSAL);
  }
  if (!entry.rollbackSupported || entry.rollbackStatus !== 'available' || entry.rollbackPlan.length === 0) throw notAvailable();
  // A run still writing, in this process or another live one, is never undone under it.
  if (entry.status === 'running' && (isOperationJournalLiveInThisProcess(entryId) || fileWorkOwnerState(findOperationJournalRow(db, entryId)?.run_owner) === 'other')) {
    throw notAvailable();
  }
  // The whole plan is searched first; one step that cannot run refuses all of them, rather than
  // stopping the Undo halfway.
  const unrunnable = entry.rollbackPlan.find((step) => !isRunnableRollbackStep(step));
  if (unrunnable) throw new CodedError('ROLLBACK_STEP_UNSUPPORTED', `This Undo cannot reverse a ${unrunnable.action.replaceAll('_', ' ')} step yet, so nothing was changed.`);
  // Created before the preflight and handed to both the file comparison and the step loop, so time
  // already spent on checks counts towards the same slice.
  const slice = createRollbackSlicer();
  const preflight = await preflightRollbackPlan(db, entry.rollbackPlan, 'all');
  if (!preflight.ok) throw new RollbackLibraryPathUnavailableError(preflight);
  await refuseChangedReplacedFiles(entry.rollbackPlan, preflight.runtime, slice);
  // An entry still marked 'running' at this point has no live run behind it that the check above
  // could find, so its Undo starts from 'failed'.
  const baseStatus = entry.status === 'running' ? 'failed' : entry.status;
  const runtime = resolveRollbackExecutionRuntime(options);
  const owner = options.ownerId ?? newRollbackOwnerId();
  // The checks above worked on an entry read earlier. False means the lease was not obtained, and
  // the step loop must not run without it.
  if (!startRollbackExecution(db, entryId, baseStatus, owner, runtime)) throw notAvailable();
  return executeRollbackPlan(db, entry, false, owner, runtime, preflight.runtime, slice);
}
