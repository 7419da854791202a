import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  deleteFileRows,
  deleteFileSignatures,
  listAllFileRows,
  listAllSignaturePaths,
  listFileRowsAtPaths,
  listMatchIdsOfFiles,
} from '../db/repositories/files.ts';
import { createComparablePathIndex, isPathCaseInsensitive } from '../filesystem/path-comparison.ts';
import { deleteFileDependentRows, repairOrphanedMatchDependents } from '../db/repositories/dependent-rows.ts';
import { deleteMatches } from './match-writes.ts';

// Removes tracked files with everything that hangs off them: all matches of all the files go
// before any file row, signatures last. One IMMEDIATE transaction, a savepoint inside the
// caller's, so a failure halfway leaves every row.

export interface TrackedFileRow {
  id: number;
  path: string;
}

// The number of file rows actually deleted (a row already gone counts nothing).
export function deleteTrackedFileRows(
  db: LibraryConnection,
  files: readonly TrackedFileRow[],
  signaturePaths: readonly string[] = files.map((file) => file.path),
): number {
  const fileIds = [...new Set(files.map((file) => file.id))];
  return db.transaction(() => {
    repairOrphanedMatchDependents(db);
    deleteMatches(db, listMatchIdsOfFiles(db, fileIds));
    deleteFileDependentRows(db, fileIds);
    const deleted = deleteFileRows(db, fileIds);
    deleteFileSignatures(db, signaturePaths);
    return deleted;
  }).immediate();
}

/**
 * Deletes the tracked files and signatures at the paths, with everything hanging off them. A path on
 * a case-insensitive volume takes every row whose path compares equal; each row counts once.
 */
export function pruneLibraryEntriesByPaths(db: LibraryConnection, paths: readonly string[]): number {
  const distinct = [...new Set(paths)];
  if (distinct.length === 0) return 0;
  const exact = distinct.filter((filePath) => !isPathCaseInsensitive(filePath));
  const folded = distinct.filter((filePath) => isPathCaseInsensitive(filePath));
  const files = new Map<number, TrackedFileRow>();
  for (const row of listFileRowsAtPaths(db, exact)) files.set(row.id, row);
  const signaturePaths = new Set(exact);
  if (folded.length > 0) {
    const fileIndex = createComparablePathIndex(listAllFileRows(db), (row) => row.path);
    const signatureIndex = createComparablePathIndex(listAllSignaturePaths(db), (signaturePath) => signaturePath);
    for (const filePath of folded) {
      for (const row of fileIndex.findAll(filePath)) files.set(row.id, row);
      for (const signaturePath of signatureIndex.findAll(filePath)) signaturePaths.add(signaturePath);
    }
  }
  if (files.size === 0 && signaturePaths.size === 0) return 0;
  return deleteTrackedFileRows(db, [...files.values()], [...signaturePaths]);
}
