// The Undo step that moves a file back to where the operation found it: a "fail" move (it never
// replaces what stands there now), the lease kept alive while bytes are copied, the tracked file row
// brought along, and the folder it emptied pruned. Consecutive move steps share one batch of owed
// folder syncs, flushed before the batch's last step is marked finished.
import path from 'node:path';
import { moveFile } from './file-move.ts';
import { flushDeferredDirectorySyncAsync } from './file-move-content.ts';
import type { DeferredDirectorySync } from './file-move-content.ts';
import { moveFs } from './file-move-fs.ts';
import { settleInterruptedMove } from './move-settle.ts';
import { createLibraryTrashTarget } from './recoverable-trash-roots.ts';
import type { MoveFileRollbackStep } from './journal-codec.ts';
import { createRollbackLeaseHeartbeat, markRollbackStepCompleted } from './journal-rollback-store.ts';
import type { RollbackLeaseHeartbeat } from './journal-rollback-store.ts';
import type { RollbackExecutionRuntime } from './journal-rollback-store.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getFileById, updateFileColumns } from '../db/repositories/files.ts';
import { upsertFilePathIdentity } from '../db/repositories/path-identities.ts';
import { deleteRecoverableTrashItemByPath } from '../db/repositories/recoverable-trash-items.ts';
import { immediate } from './journal-json.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';

/** The owed folder syncs of the current run of consecutive move steps; the loop starts a new one. */
export interface MoveBatch {
  sync: DeferredDirectorySync;
}

export interface RollbackStepContext {
  db: LibraryConnection;
  entryId: number;
  stepIndex: number;
  stepCount: number;
  recovering: boolean;
  owner: string;
  runtime: RollbackExecutionRuntime;
  pruneRoots: readonly string[];
  batch: MoveBatch;
  /** Whether the next step is no move, so the batch's owed folder syncs are due before this one finishes. */
  endsMoveBatch: boolean;
}

/** Brings the trash rows and the tracked file row in line after a move step put a file back. */
export function reconcileTrackedFileRollback(
  db: LibraryConnection,
  step: MoveFileRollbackStep,
  restoredPath: string,
  restoredRuntimePath: string,
  runtimeCurrentPath: string,
): void {
  deleteRecoverableTrashItemByPath(db, step.currentPath);
  if (runtimeCurrentPath !== step.currentPath) deleteRecoverableTrashItemByPath(db, runtimeCurrentPath);
  if (step.fileId === undefined || step.fileId === null) return;
  const target = step.trackedOriginalPath ?? restoredPath;
  const row = getFileById(db, step.fileId);
  if (!row) throw new Error(`Tracked file row not found: ${step.fileId}`);
  if (row.path === target) return;
  immediate(db, () => {
    updateFileColumns(db, step.fileId!, { path: target });
    upsertFilePathIdentity(db, step.fileId!, restoredRuntimePath);
  });
}

const NEEDS_REVIEW = (current: string, original: string) =>
  `Undo needs review for ${original}: both it and ${current} exist and differ, so neither was moved. Nothing was deleted.`;

/**
 * Removes the folders left empty below one of the roots, innermost first; the roots themselves stay.
 * A removed folder's owed sync becomes its parent's, which now lost an entry.
 */
export function pruneEmptiedFolders(folder: string, roots: readonly string[], owedSyncs?: DeferredDirectorySync): void {
  let current = path.resolve(folder);
  for (;;) {
    const root = roots.find((candidate) => current !== path.resolve(candidate) && isPathWithinRoot(candidate, current));
    if (root === undefined) return;
    try {
      moveFs.rmdirSync(current);
    } catch {
      return;
    }
    if (owedSyncs) {
      owedSyncs.delete(current);
      owedSyncs.add(path.dirname(current));
    }
    current = path.dirname(current);
  }
}

function pruneRootsFor(context: RollbackStepContext, folder: string): string[] {
  const sourceRoot = findBestSourceRootForPath(context.db, folder)?.matchedRoot;
  return sourceRoot === undefined ? [...context.pruneRoots] : [...context.pruneRoots, sourceRoot];
}

// A resumed step may find its move half done: what stands on disk tells whether it still has to run.
function alreadyMovedBack(current: string, original: string): boolean {
  const settled = settleInterruptedMove({ sourcePath: current, destinationPath: original, collisionPolicy: 'fail' });
  if (settled.outcome === 'moved') return true;
  if (settled.outcome === 'not_moved') return false;
  if (settled.outcome === 'missing') throw new Error(`Undo could not find ${current} to move it back to ${original}`);
  throw new Error(NEEDS_REVIEW(current, original));
}

/**
 * Flushes the batch's owed folder syncs when the next step is no move, then records the step as
 * finished, with `record` (the tracked row's update) in the same transaction: a run that lost its
 * lease fails at the mark and leaves the row as it was.
 */
export async function finishMoveStep(context: RollbackStepContext, record: () => void = () => {}): Promise<void> {
  if (context.endsMoveBatch) await flushDeferredDirectorySyncAsync(context.batch.sync);
  immediate(context.db, () => {
    record();
    markRollbackStepCompleted(context.db, context.entryId, context.stepIndex, context.owner, context.runtime);
  });
}

export async function executeMoveRollbackStep(context: RollbackStepContext, step: MoveFileRollbackStep, runtimeStep: MoveFileRollbackStep): Promise<void> {
  const { db, entryId, owner, runtime } = context;
  const current = runtimeStep.currentPath;
  const original = runtimeStep.originalPath;
  // The lease is kept alive only while bytes are copied or hashed, which a move within one drive never does.
  let heartbeat: RollbackLeaseHeartbeat | undefined;
  const pulse = () => (heartbeat ??= createRollbackLeaseHeartbeat(db, entryId, owner, runtime)).pulse();
  try {
    if (path.resolve(current) !== path.resolve(original) && !(context.recovering && alreadyMovedBack(current, original))) {
      const result = await moveFile(current, original, {
        collisionPolicy: 'fail',
        auditAction: 'undo_move',
        keepOwnName: true,
        deferredDirectorySync: context.batch.sync,
        onHeartbeat: pulse,
        trash: createLibraryTrashTarget(db),
      });
      if (!result.success) throw new Error(result.error ?? `Failed to restore ${current}`);
    }
    // A run that lost its lease while copying stops before it records anything.
    heartbeat?.assertOwned();
    try {
      // Before the finish mark, so the batch's flush also makes the removals durable.
      pruneEmptiedFolders(path.dirname(current), pruneRootsFor(context, path.dirname(current)), context.batch.sync);
    } catch {
      // an emptied folder left behind is harmless
    }
    await finishMoveStep(context, () => reconcileTrackedFileRollback(db, step, step.originalPath, original, current));
  } finally {
    heartbeat?.stop();
  }
}
