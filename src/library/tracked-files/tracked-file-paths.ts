// A tracked file keeps its row, and with it its matches, edits and locks, when it moves: the row and
// its signature and path identity move together, and a path a scan finds is first checked against
// the rows of files that went missing.
import fs from 'node:fs';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { deleteFileSignatureByPath, findFileSignatureByPath, listAllFileSignatures, upsertFileSignature } from '../../db/repositories/file-signatures.ts';
import type { FileSignatureRow } from '../../db/repositories/file-signatures.ts';
import { getFileByPath, listFilesWithPreviousPath, moveFileRowPath } from '../../db/repositories/files.ts';
import {
  findFileFilesystemIdentityCandidates,
  findFilePathAliasCandidates,
  replaceFileFilesystemIdentity,
  upsertFilePathIdentity,
} from '../../db/repositories/path-identities.ts';
import type { FileIdPath, FilesystemIdentity } from '../../db/repositories/path-identities.ts';
import { isPathCaseInsensitive, pathsEqual } from '../../filesystem/path-comparison.ts';
import { findOwningSourceForPath } from '../sources/sources.ts';
import { deleteTrackedFileRows } from '../tracked-file-rows.ts';

export function getTrackedFileSignature(db: LibraryConnection, filePath: string): FileSignatureRow | undefined {
  const exact = findFileSignatureByPath(db, filePath);
  if (exact || !isPathCaseInsensitive(filePath)) return exact;
  return listAllFileSignatures(db).find((row) => pathsEqual(row.path, filePath));
}

/** Moves a file's signature to its next path; a path outside every source keeps none. */
export function syncTrackedFileSignature(db: LibraryConnection, currentPath: string, nextPath: string, statPath: string = nextPath): void {
  if (pathsEqual(currentPath, nextPath)) return;
  const owner = findOwningSourceForPath(db, nextPath);
  const current = getTrackedFileSignature(db, currentPath);
  if (current) deleteFileSignatureByPath(db, current.path);
  if (!owner) return;
  const stats = fs.statSync(statPath);
  upsertFileSignature(db, { path: nextPath, sourceId: owner.sourceId, mtime: Math.floor(stats.mtimeMs), size: stats.size, seenAt: new Date().toISOString() });
}

export interface TrackedFileMove {
  fileId: number;
  currentPath: string;
  nextPath: string;
  /** Where the file is read now, when that differs from its recorded form. */
  nextRuntimePath?: string;
  retireStaleRowAtDestination?: boolean;
  previousPath?: string | null;
  identity?: FilesystemIdentity | null;
}

export class TrackedFileMoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrackedFileMoveError';
  }
}

/** Moves one row with its signature and path identity, all or nothing. */
export function updateTrackedFilePath(db: LibraryConnection, move: TrackedFileMove): void {
  db.transaction(() => {
    const atDestination = getFileByPath(db, move.nextPath);
    if (atDestination && atDestination.id !== move.fileId) {
      if (!move.retireStaleRowAtDestination) throw new TrackedFileMoveError(`Another library file is already recorded at ${move.nextPath}`);
      // the destination row's own signature is the one this move replaces
      deleteTrackedFileRows(db, [{ id: atDestination.id, path: atDestination.path }], []);
    }
    const moved = moveFileRowPath(db, { fileId: move.fileId, currentPath: move.currentPath, nextPath: move.nextPath, previousPath: move.previousPath ?? move.currentPath });
    if (!moved) throw new TrackedFileMoveError(`The library file recorded at ${move.currentPath} is no longer there to move`);
    upsertFilePathIdentity(db, move.fileId, move.nextPath);
    if (move.identity) replaceFileFilesystemIdentity(db, move.fileId, move.identity);
    syncTrackedFileSignature(db, move.currentPath, move.nextPath, move.nextRuntimePath ?? move.nextPath);
  }).immediate();
}

const isGone = (filePath: string): boolean => {
  try {
    fs.statSync(filePath);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR';
  }
};

function realPathOf(filePath: string): string | undefined {
  try {
    return fs.realpathSync.native(filePath);
  } catch {
    return undefined;
  }
}

/** Rows recorded under another spelling of the file the discovered path is on disk. */
export function findExistingFilesystemAliasMatches(db: LibraryConnection, discoveredPath: string): FileIdPath[] {
  const others = findFilePathAliasCandidates(db, discoveredPath).filter((row) => row.path !== discoveredPath);
  if (others.length === 0) return [];
  const real = realPathOf(discoveredPath);
  if (real === undefined) return [];
  return others.filter((row) => realPathOf(row.path) === real);
}

/**
 * The row a newly discovered path belongs to, moved there when its file was found elsewhere; undefined
 * for a new file. An ambiguous answer never moves anything.
 */
export function reconcileTrackedFileForDiscoveredPath(
  db: LibraryConnection,
  discoveredPath: string,
  identity: FilesystemIdentity | null | undefined,
): { fileId: number; fromPath: string | null } | undefined {
  const tracked = getFileByPath(db, discoveredPath);
  if (tracked) return { fileId: tracked.id, fromPath: null };
  const moveHere = (row: FileIdPath): { fileId: number; fromPath: string } => {
    updateTrackedFilePath(db, { fileId: row.id, currentPath: row.path, nextPath: discoveredPath, identity: identity ?? null });
    return { fileId: row.id, fromPath: row.path };
  };
  if (identity) {
    const byIdentity = findFileFilesystemIdentityCandidates(db, identity);
    if (byIdentity.length === 1 && isGone(byIdentity[0]!.path)) return moveHere(byIdentity[0]!);
  }
  // a copy left at the other path is not a move back
  const movedBack = listFilesWithPreviousPath(db, discoveredPath);
  if (movedBack.length === 1 && isGone(movedBack[0]!.path)) return moveHere(movedBack[0]!);
  const aliases = findExistingFilesystemAliasMatches(db, discoveredPath);
  if (aliases.length === 1) return moveHere(aliases[0]!);
  return undefined;
}

export interface SidecarRowMove {
  originalPath: string;
  newPath: string;
  runtimeNewPath?: string;
  previousPath?: string | null;
  success?: boolean;
}

/** Moves the tracked rows of the files a rename carried along; each move stands alone. */
export function moveTrackedSidecarRows(db: LibraryConnection, moves: readonly SidecarRowMove[]): (number | undefined)[] {
  return moves.map((move) => {
    if (move.success === false || move.newPath === move.originalPath) return undefined;
    const row = getFileByPath(db, move.originalPath);
    if (!row || row.path !== move.originalPath) return undefined;
    try {
      updateTrackedFilePath(db, {
        fileId: row.id,
        currentPath: move.originalPath,
        nextPath: move.newPath,
        nextRuntimePath: move.runtimeNewPath ?? move.newPath,
        retireStaleRowAtDestination: true,
        ...(move.previousPath !== undefined ? { previousPath: move.previousPath } : {}),
      });
      return row.id;
    } catch {
      return undefined;
    }
  });
}
