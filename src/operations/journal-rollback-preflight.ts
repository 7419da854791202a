// Before an Undo moves anything, every path of its plan is checked: the files to move back are
// reachable and writable, and so are the folders they go back to and the folders of the written
// files. The check also gives each step at the paths its files have now (a library root may be
// reachable under another mount), which the steps then run at.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import type { TargetProbe } from '../library/reachability/library-path-preflight.ts';
import { failureStatement, retryInstruction } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import type { MoveFileRollbackStep, OperationRollbackStep, RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import { preflightLibraryDestinationFolders } from '../library/reachability/destination-folder-preflight.ts';

/** Each step whose paths differ now, at those paths. */
export type RollbackRuntimeSteps = Map<OperationRollbackStep, OperationRollbackStep>;

export type RollbackPlanPreflight = { ok: true; runtime: RollbackRuntimeSteps } | LibraryPathPreflightFailure;

export function formatRollbackPreflightFailure(failure: LibraryPathPreflightFailure): string {
  return `${failureStatement(failure)}. ${retryInstruction(failure)} Nothing was undone.`;
}

const isMove = (step: OperationRollbackStep): step is MoveFileRollbackStep => step.action === 'move_file';
const isReplaced = (step: OperationRollbackStep): step is RestoreReplacedFileRollbackStep => step.action === 'restore_replaced_file';

export async function preflightRollbackPlan(db: LibraryConnection, plan: readonly OperationRollbackStep[], targetProbe: TargetProbe): Promise<RollbackPlanPreflight> {
  const moves = plan.filter(isMove);
  const replaced = plan.filter(isReplaced);
  const currents = await preflightLibraryFilePaths(
    db,
    moves.map((step) => step.currentPath),
    { bypassCache: true, targetProbe, requiredAccess: 'write' },
  );
  if (!currents.ok) return currents;
  // a folder an Undo goes back to may be gone (pruned): its closest folder above must let it be made
  const folders = await preflightLibraryDestinationFolders(
    db,
    [...moves.map((step) => path.dirname(step.originalPath)), ...replaced.map((step) => path.dirname(step.path))],
    { bypassCache: true, requiredAccess: 'write' },
  );
  if (!folders.ok) return folders;
  const backups = await preflightLibraryFilePaths(
    db,
    replaced.flatMap((step) => (step.backupPath === null ? [] : [step.backupPath])),
    { bypassCache: true, targetProbe: 'none', requiredAccess: 'read' },
  );
  if (!backups.ok) return backups;
  const runtime: RollbackRuntimeSteps = new Map();
  moves.forEach((step, index) => {
    const currentPath = currents.resolvedPaths[index]!;
    const originalPath = path.join(folders.resolvedPaths[index]!, path.basename(step.originalPath));
    if (currentPath !== step.currentPath || originalPath !== step.originalPath) runtime.set(step, { ...step, currentPath, originalPath });
  });
  const backupPaths = [...backups.resolvedPaths];
  replaced.forEach((step, index) => {
    const filePath = path.join(folders.resolvedPaths[moves.length + index]!, path.basename(step.path));
    const backupPath = step.backupPath === null ? null : backupPaths.shift()!;
    if (filePath !== step.path || backupPath !== step.backupPath) runtime.set(step, { ...step, path: filePath, backupPath });
  });
  return { ok: true, runtime };
}
