// A video moved with its companion files through the transactional move, and put back with them.
// A companion that cannot move stays where it was and is named in the result; the video's move stands.
import fs from 'node:fs';
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { moveFile, type FileMoveResult } from '../operations/file-move.ts';
import type { FileMoveOptions } from '../operations/file-move-plan.ts';
import { isSameDirectoryEntry } from '../operations/file-move-identity.ts';
import { rollbackCompletedMoves, toCompletedFileMove, type CompletedFileMove, type MoveRollbackOptions, type UndoMove } from '../operations/move-rollback.ts';
import { previewAssociatedFileMoves, type AssociatedFileMove } from '../organize/renamer-associated-files.ts';
import type { AssociatedDiscoveryOptions } from '../organize/associated-sidecars-discovery.ts';
import type { SettleSnapshot } from '../organize/organize-guards.ts';

export const DISC_UNDO_MESSAGE =
  "Disc folders aren't moved back automatically, because files may have been added to the movie folder since. Move it back yourself if you need to.";

export interface MoveWithAssociatedFilesOptions extends FileMoveOptions {
  discovery?: AssociatedDiscoveryOptions;
  /** Moves planned earlier (an approved preview); found now when absent. */
  associatedMoves?: readonly AssociatedFileMove[];
}

export interface MoveWithAssociatedFilesResult {
  media: FileMoveResult;
  associated: FileMoveResult[];
  /** Media first, then each companion that moved: what the rollback takes. */
  completedMoves: CompletedFileMove[];
}

export function readFileSnapshot(filePath: string): SettleSnapshot | undefined {
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Both paths lead to one existing file: one inode, or one entry seen through a case-folding volume. */
export function isSameExistingFile(firstPath: string, secondPath: string): boolean {
  try {
    const first = fs.statSync(firstPath);
    const second = fs.statSync(secondPath);
    if (first.dev === second.dev && first.ino === second.ino) return true;
  } catch {
    return false;
  }
  return isSameDirectoryEntry(firstPath, secondPath);
}

/** Destinations named after the planned media name follow the name the media actually got. */
export function rebasePlannedAssociatedMoves<T extends { newPath: string }>(moves: readonly T[], plannedMediaPath: string, actualMediaPath: string): T[] {
  if (path.resolve(plannedMediaPath) === path.resolve(actualMediaPath)) return [...moves];
  const plannedBase = path.basename(plannedMediaPath, path.extname(plannedMediaPath));
  const actualBase = path.basename(actualMediaPath, path.extname(actualMediaPath));
  return moves.map((move) => {
    const name = path.basename(move.newPath);
    if (!name.startsWith(plannedBase)) return move;
    return { ...move, newPath: path.join(path.dirname(move.newPath), actualBase + name.slice(plannedBase.length)) };
  });
}

export async function moveWithAssociatedFiles(mediaPath: string, destinationPath: string, options: MoveWithAssociatedFilesOptions = {}): Promise<MoveWithAssociatedFilesResult> {
  const { discovery, associatedMoves, ...moveOptions } = options;
  const planned = associatedMoves ?? previewAssociatedFileMoves(mediaPath, destinationPath, discovery ?? {});
  const media = await moveFile(mediaPath, destinationPath, moveOptions);
  if (!media.success) return { media, associated: [], completedMoves: [] };
  const completedMoves = [toCompletedFileMove(media)];
  const associated: FileMoveResult[] = [];
  for (const move of rebasePlannedAssociatedMoves(planned, destinationPath, media.newPath)) {
    if (path.resolve(move.sourcePath) === path.resolve(move.newPath)) continue;
    const { expectedSourceIdentity: _mediaIdentity, collisionPolicy: _policy, ...rest } = moveOptions;
    // A companion never takes another file's place unless its plan says so, nor a numbered name.
    const result = await moveFile(move.sourcePath, move.newPath, { ...rest, collisionPolicy: move.replaceExistingDestination ? 'replace' : 'fail' });
    associated.push(result);
    if (result.success) completedMoves.push(toCompletedFileMove(result));
  }
  return { media, associated, completedMoves };
}

export interface MoveRollbackResult {
  media: FileMoveResult;
  associated: FileMoveResult[];
}

/** The file back at its former path: never over an occupied one, never a disc folder. */
export const undoMove: UndoMove = async (fromPath, toPath, options) => {
  if (resolveDiscDirectoryFromPath(fromPath)) return { originalPath: fromPath, newPath: toPath, success: false, error: DISC_UNDO_MESSAGE };
  return moveFile(fromPath, toPath, { ...options, collisionPolicy: 'fail', auditAction: 'undo_move', keepOwnName: true });
};

export async function rollbackMoveWithAssociatedFiles(
  forward: { completedMoves?: readonly CompletedFileMove[]; media: FileMoveResult },
  options: MoveRollbackOptions = {},
): Promise<MoveRollbackResult> {
  const moves = forward.completedMoves && forward.completedMoves.length > 0 ? forward.completedMoves : [toCompletedFileMove(forward.media)];
  const [media, ...associated] = moves as [CompletedFileMove, ...CompletedFileMove[]];
  const outcome = await rollbackCompletedMoves(media, associated, undoMove, options);
  const error = outcome.errors.join('; ');
  return {
    media: { originalPath: media.newPath, newPath: media.originalPath, success: outcome.errors.length === 0, ...(error === '' ? {} : { error }) },
    associated: outcome.associated,
  };
}
