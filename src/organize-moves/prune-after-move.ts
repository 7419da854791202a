// What one move left behind: the sidecar folders it emptied inside the media's old folder, deepest
// first, then that folder. Junk goes to the trash with Undo steps in the move's journal entry.
// Pruning is tidying: nothing here ever fails the move.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import { getRelativePathWithinSourceRoot, pathsEqual } from '../filesystem/path-comparison.ts';
import { appendOperationJournalMutations } from '../operations/journal-appends.ts';
import type { MoveFileRollbackStep } from '../operations/journal-codec.ts';
import type { MovedFilePruneInput } from '../operations/emptied-folder-pruner.ts';
import { pruneEmptiedLibraryFolders, trashOsFilesForUndo, type PruneFolder, type PruneOptions } from './prune-emptied-folders.ts';

export interface MoveLeavingFolder {
  fromPath: string;
  toPath: string;
  runtimeFromPath?: string;
  /** Where the move's sidecars were, in either path form. */
  sidecarFromPaths?: readonly string[];
}

function below(fromDir: string, runtimeFromDir: string, filePath: string): string | null {
  const folder = path.dirname(filePath);
  return getRelativePathWithinSourceRoot(fromDir, folder) ?? getRelativePathWithinSourceRoot(runtimeFromDir, folder);
}

/** The distinct folders strictly inside the old media folder that held moved sidecars, deepest first. */
export function sidecarFoldersLeft(fromDir: string, runtimeFromDir: string, sidecarFromPaths: readonly string[]): Required<PruneFolder>[] {
  const relatives = new Set<string>();
  for (const sidecar of sidecarFromPaths) {
    const relative = below(fromDir, runtimeFromDir, sidecar);
    if (relative) relatives.add(relative);
  }
  const depth = (relative: string): number => relative.split(/[\\/]+/).length;
  return [...relatives]
    .sort((a, b) => depth(b) - depth(a))
    .map((relative) => ({ canonicalPath: path.join(fromDir, relative), runtimePath: path.join(runtimeFromDir, relative) }));
}

export function pruneFolderLeftByMove(db: LibraryConnection, move: MoveLeavingFolder, options: PruneOptions): void {
  const fromDir = path.dirname(move.fromPath);
  if (pathsEqual(fromDir, path.dirname(move.toPath))) return;
  const runtimeFromDir = path.dirname(move.runtimeFromPath ?? move.fromPath);
  const folders = [...sidecarFoldersLeft(fromDir, runtimeFromDir, move.sidecarFromPaths ?? []), { canonicalPath: fromDir, runtimePath: runtimeFromDir }];
  for (const folder of folders) {
    try {
      pruneEmptiedLibraryFolders(db, folder, options);
    } catch {
      // A folder that cannot be judged or removed stays.
    }
  }
}

export interface RenameOsFileTrash {
  pruneOptions: PruneOptions;
  /** Trashes one file now (its own path in both forms); a failure leaves it where it is. */
  trashFile(filePath: string): void;
  /** Appends what was trashed to the rename's journal entry; the Undo steps that move files back. */
  recordUndo(): MoveFileRollbackStep[];
}

const INERT_TRASH: RenameOsFileTrash = { pruneOptions: {}, trashFile: () => {}, recordUndo: () => [] };

// Without a journal entry nothing could bring trashed junk back, and a disc folder is never tidied.
export function trashRenameOsFilesForUndo(db: LibraryConnection, journalId: number | null | undefined, oldPath: string): RenameOsFileTrash {
  if (journalId === null || journalId === undefined || resolveDiscControlAssetPath(oldPath)) return INERT_TRASH;
  const trash = trashOsFilesForUndo(db);
  return {
    pruneOptions: { removeOsFile: trash.removeOsFile },
    trashFile(filePath) {
      try {
        trash.removeOsFile({ canonicalPath: filePath, runtimePath: filePath });
      } catch {
        // The file stays; the folder holding it stays with it.
      }
    },
    recordUndo() {
      const mutations = trash.journalMutations();
      if (!mutations) return [];
      try {
        appendOperationJournalMutations(db, journalId, mutations);
      } catch {
        // The junk sits in the recoverable trash either way.
      }
      return mutations.rollbackSteps.filter((step) => step.action === 'move_file');
    },
  };
}

/** The pruner the runners call after a successful move. */
export function pruneFolderAfterMove(db: LibraryConnection, input: MovedFilePruneInput): void {
  const trash = trashRenameOsFilesForUndo(db, input.operationId, input.fromPath);
  pruneFolderLeftByMove(db, input, { ...trash.pruneOptions, extraRoots: input.extraRoots });
  trash.recordUndo();
}
