// The Undo plan of a media file's move with its associated files: the associated files go back
// first (a replaced file's backup returning to its place after them), the media file last.
import path from 'node:path';
import type { MoveFileRollbackStep } from './journal-codec.ts';

export interface AssociatedMoveOutcome {
  success: boolean;
  newPath: string;
  originalPath: string;
  /**
   * Where the file that stood at newPath was put when the move replaced it.
   */
  replacedDestinationBackupPath?: string;
}

export interface MoveRollbackPlanInput {
  associated: readonly AssociatedMoveOutcome[];
  /**
   * Runs parallel to associated, so a failed move must keep its slot. Undefined leaves the id out
   * of the step, while null is written into it.
   */
  associatedFileIds?: readonly (number | null | undefined)[];
  currentPath: string;
  originalPath: string;
  trackedOriginalPath?: string;
  fileId?: number | null;
  matchId?: number | null;
  destinationId?: number | null;
}

export function buildMoveRollbackPlan(input: MoveRollbackPlanInput): MoveFileRollbackStep[] {
  const plan: MoveFileRollbackStep[] = [];
  input.associated.forEach((move, index) => {
    // Returning here also drops the backup step. Both paths are resolved first, so "/in/./a.srt"
    // and "/in/a.srt" count as unmoved.
    if (!move.success || path.resolve(move.newPath) === path.resolve(move.originalPath)) return;
    const step: MoveFileRollbackStep = { action: 'move_file', currentPath: move.newPath, originalPath: move.originalPath };
    const fileId = input.associatedFileIds?.[index];
    if (fileId !== undefined) step.fileId = fileId;
    if (input.matchId !== undefined) step.matchId = input.matchId;
    plan.push(step);
    // The moved file occupies newPath until the step before has run, so the backup can return only
    // after it.
    if (move.replacedDestinationBackupPath) {
      plan.push({ action: 'move_file', currentPath: move.replacedDestinationBackupPath, originalPath: move.newPath });
    }
  });
  // The media step is added even when associated is empty or gave no step, so the plan has at
  // least one entry.
  const media: MoveFileRollbackStep = { action: 'move_file', currentPath: input.currentPath, originalPath: input.originalPath };
  if (input.trackedOriginalPath !== undefined) media.trackedOriginalPath = input.trackedOriginalPath;
  if (input.fileId !== undefined) media.fileId = input.fileId;
  if (input.matchId !== undefined) media.matchId = input.matchId;
  if (input.destinationId !== undefined) media.destinationId = input.destinationId;
  plan.push(media);
  return plan;
}
