// Undo material of moves: the moves of a media file and its associated files put back in reverse
// when a later step of the same operation fails (each only while it is still the moved file), and a
// sidecar taken away kept in the trash's "replaced" folder so an Undo of the run can bring it back.
import fs from 'node:fs';
import path from 'node:path';
import { moveFile } from './file-move.ts';
import type { FileMoveResult } from './file-move.ts';
import type { DeferredDirectorySync, Heartbeat } from './file-move-content.ts';
import { entryExists, moveFs } from './file-move-fs.ts';
import { readPlannedFileIdentity } from './file-move-identity.ts';
import type { PlannedFileIdentity } from './file-move-identity.ts';
import { removeCreatedDirectory, restoreReplacedDestination } from './file-move-plan.ts';
import { registerRecoverableTrashItem } from './recoverable-trash.ts';
import { buildReplacedBackupPath } from './recoverable-trash-roots.ts';
import { getSidecarWriteSink } from './sidecar-write-journal.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export interface CompletedFileMove {
  originalPath: string;
  newPath: string;
  identity?: PlannedFileIdentity;
  replacedDestinationBackupPath?: string;
  sourceRemovedAsDuplicate?: boolean;
  createdDirectory?: string;
}

export interface MoveRollbackOutcome {
  mediaRestored: boolean;
  errors: string[];
  unreconciledPaths: string[];
  associated: FileMoveResult[];
}

export interface MoveRollbackOptions {
  deferredDirectorySync?: DeferredDirectorySync;
  onHeartbeat?: Heartbeat;
}

/** The reverse move: a "fail" move back under the person's own file name, audited as an Undo. */
export type UndoMove = (fromPath: string, toPath: string, options: MoveRollbackOptions & { expectedSourceIdentity?: PlannedFileIdentity }) => Promise<FileMoveResult>;

export const undoMove: UndoMove = (fromPath, toPath, options) =>
  moveFile(fromPath, toPath, { ...options, collisionPolicy: 'fail', auditAction: 'undo_move', keepOwnName: true });

/** The move as its rollback needs it, with the moved file's identity read right away. */
export function toCompletedFileMove(result: FileMoveResult): CompletedFileMove {
  const move: CompletedFileMove = { originalPath: result.originalPath, newPath: result.newPath };
  const identity = readPlannedFileIdentity(result.newPath);
  if (identity) move.identity = identity;
  if (result.replacedDestinationBackupPath !== undefined) move.replacedDestinationBackupPath = result.replacedDestinationBackupPath;
  if (result.sourceRemovedAsDuplicate) move.sourceRemovedAsDuplicate = true;
  if (result.createdDirectory !== undefined) move.createdDirectory = result.createdDirectory;
  return move;
}

/** Puts one move back; gives the error text, or nothing when it is back. */
export async function rollbackCompletedFileMove(move: CompletedFileMove, undo: UndoMove, options: MoveRollbackOptions = {}): Promise<string | undefined> {
  if (move.sourceRemovedAsDuplicate) {
    // The source went as a copy of what stood there: the destination's file stays, and nothing is owed back.
    return undefined;
  }
  if (path.resolve(move.originalPath) !== path.resolve(move.newPath)) {
    const result = await undo(move.newPath, move.originalPath, { ...options, ...(move.identity ? { expectedSourceIdentity: move.identity } : {}) });
    if (!result.success) return result.error ?? `Failed to restore ${move.newPath}`;
  }
  if (move.replacedDestinationBackupPath !== undefined && !entryExists(move.newPath)) {
    try {
      restoreReplacedDestination(move.replacedDestinationBackupPath, move.newPath);
    } catch (error) {
      return getErrorMessage(error);
    }
  }
  if (move.createdDirectory !== undefined) removeCreatedDirectory(move.createdDirectory, path.dirname(move.newPath));
  return undefined;
}

/** Puts back the associated moves in reverse, then the media; a failed one never stops the others. */
export async function rollbackCompletedMoves(
  media: CompletedFileMove,
  associated: readonly CompletedFileMove[],
  undo: UndoMove = undoMove,
  options: MoveRollbackOptions = {},
): Promise<MoveRollbackOutcome> {
  const errors: string[] = [];
  const unreconciledPaths: string[] = [];
  const results: FileMoveResult[] = [];
  for (const move of [...associated].reverse()) {
    const error = await rollbackCompletedFileMove(move, undo, options);
    results.push({ originalPath: move.newPath, newPath: move.originalPath, success: error === undefined, ...(error === undefined ? {} : { error }) });
    if (error !== undefined) {
      errors.push(`Rollback failed for ${move.newPath}: ${error}`);
      unreconciledPaths.push(move.newPath);
    }
  }
  const mediaError = await rollbackCompletedFileMove(media, undo, options);
  if (mediaError !== undefined) {
    errors.push(`Media rollback failed for ${media.newPath}: ${mediaError}`);
    unreconciledPaths.unshift(media.newPath);
  }
  return { mediaRestored: mediaError === undefined, errors, unreconciledPaths, associated: results };
}

/**
 * Takes a sidecar away into the replaced trash, where an Undo of the running write run finds it.
 * False without a write run: the caller removes the file itself.
 */
export function keepRemovedSidecar(removedPath: string): boolean {
  const sink = getSidecarWriteSink();
  if (!sink) return false;
  const backupPath = buildReplacedBackupPath(sink.db, removedPath);
  moveFs.mkdirSync(path.dirname(backupPath));
  moveFs.renameSync(removedPath, backupPath);
  registerRecoverableTrashItem(sink.db, { path: backupPath, kind: 'replaced', originalPath: removedPath, sizeBytes: fs.statSync(backupPath).size });
  sink.recordRemoved(removedPath, backupPath);
  return true;
}
