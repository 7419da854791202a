// The companion files of an approved organize plan, tested again just before the move: the folder
// may have changed between the preview the user approved and the run.
import fs from 'node:fs';
import path from 'node:path';
import { approvedFileUnchanged, isSameDirectoryEntry, type PlannedFileIdentity } from '../operations/file-move-identity.ts';

export interface ApprovedAssociatedMove {
  sourcePath: string;
  newPath: string;
  sourceIdentity?: PlannedFileIdentity | null;
  /** Set only where the plan itself chose to replace the file at the destination. */
  replaceExisting?: boolean;
}

export interface DiscoveredAssociatedMove {
  sourcePath: string;
  newPath: string;
}

/** Only a move the approved plan marked as replacing may overwrite what it finds there. */
export function approvedMoveReplaces(move: ApprovedAssociatedMove): boolean {
  return move.replaceExisting === true;
}

function existsAsEntry(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

export function validateApprovedAssociatedMoveNow(move: ApprovedAssociatedMove, _mediaPath: string): string | undefined {
  if (!move.sourceIdentity || !approvedFileUnchanged(move.sourcePath, move.sourceIdentity)) {
    return `Associated file changed after approval; refresh organize preview before retrying: ${move.sourcePath}`;
  }
  const source = path.resolve(move.sourcePath);
  const destination = path.resolve(move.newPath);
  if (!approvedMoveReplaces(move) && source !== destination && existsAsEntry(destination) && !isSameDirectoryEntry(source, destination)) {
    return `Associated destination already exists; refresh organize preview before retrying: ${move.newPath}`;
  }
  return undefined;
}

function moveKey(move: DiscoveredAssociatedMove): string {
  return `${path.resolve(move.sourcePath)}\0${path.resolve(move.newPath)}`;
}

function namedAfterVideo(filePath: string, mediaPath: string): boolean {
  const resolved = path.resolve(filePath);
  const media = path.resolve(mediaPath);
  if (path.dirname(resolved) !== path.dirname(media)) return false;
  const stem = path.basename(media, path.extname(media)).toLowerCase();
  return path.basename(resolved).toLowerCase().startsWith(stem);
}

/** Every approved move still found, and nothing new named after the video; unrelated loose files do not count. */
export function approvedMovesStillMatch(
  discoveredMoves: readonly DiscoveredAssociatedMove[],
  approvedMoves: readonly DiscoveredAssociatedMove[],
  mediaPath: string,
): boolean {
  const discovered = new Set(discoveredMoves.map(moveKey));
  const approved = new Set(approvedMoves.map(moveKey));
  for (const key of approved) if (!discovered.has(key)) return false;
  return discoveredMoves.every((move) => approved.has(moveKey(move)) || !namedAfterVideo(move.sourcePath, mediaPath));
}
