import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteFileRows, deleteFileSignatures, listMatchIdsOfFiles } from '../db/repositories/files.ts';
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
