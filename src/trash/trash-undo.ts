// Once a saved copy is gone, the Undo that would restore it cannot run: its journal entry is marked
// as not undoable, so the user is never offered an Undo that fails halfway.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { setOperationRollbackWhileAvailable } from '../db/repositories/operation-journal.ts';
import { isRecord } from '../operations/journal-codec-values.ts';
import { readMergedOperationJournalPlans } from '../operations/journal-json.ts';
import { findUndoOperationsNamingPaths } from '../operations/journal-step-paths.ts';

function trashPathsOfSteps(steps: readonly unknown[]): string[] {
  const found: string[] = [];
  for (const step of steps) {
    if (!isRecord(step)) continue;
    const value = step.action === 'restore_replaced_file' ? step.backupPath : step.action === 'move_file' ? step.currentPath : undefined;
    if (typeof value === 'string') found.push(value);
  }
  return found;
}

/** Switches off the undo of every available entry whose plan needs one of the removed paths. */
export function disableUndoForRemovedTrash(db: LibraryConnection, removedPaths: readonly string[]): number[] {
  if (removedPaths.length === 0) return [];
  const removed = new Set(removedPaths);
  const candidates = findUndoOperationsNamingPaths(db, removedPaths);
  const disabled: number[] = [];
  for (const [id, plan] of readMergedOperationJournalPlans(db, candidates)) {
    if (!trashPathsOfSteps(plan).some((trashPath) => removed.has(trashPath))) continue;
    if (setOperationRollbackWhileAvailable(db, id, 0, 'not_supported')) disabled.push(id);
  }
  return disabled;
}
