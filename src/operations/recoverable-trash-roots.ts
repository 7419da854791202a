// The recoverable trash of the library's own roots, as the file move uses it.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findBestSourceRootForPath } from '../library/sources/sources.ts';
import { recoverableTrashDirForRoot, registerRecoverableTrashItem } from './recoverable-trash.ts';
import type { TrashTarget } from './file-move.ts';
import { REPLACED_TRASH_SUBDIR } from './file-move-plan.ts';

export function recoverableTrashDirFor(db: LibraryConnection, filePath: string): string {
  const folder = path.dirname(path.resolve(filePath));
  // The root is looked up by the file's folder. With no matching root, undefined is passed on and
  // the trash lies beside the file: "/x/a.srt" gives "/x/.corvanel-trash".
  return recoverableTrashDirForRoot(filePath, findBestSourceRootForPath(db, folder)?.matchedRoot);
}

/** A fresh "<trash>/replaced/<folder>/<name>" for keeping the file; nothing is created. */
export function buildReplacedBackupPath(db: LibraryConnection, filePath: string): string {
  // Windows allows no colon in a folder name; "10:20:30.456Z" becomes "10-20-30-456Z".
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The 12 random hex digits keep apart files of one name that are taken away in the same
  // millisecond.
  const folder = `${stamp}-${randomBytes(6).toString('hex')}`;
  return path.join(recoverableTrashDirFor(db, filePath), REPLACED_TRASH_SUBDIR, folder, path.basename(filePath));
}

export function createLibraryTrashTarget(db: LibraryConnection): TrashTarget {
  return {
    dirFor: (filePath) => recoverableTrashDirFor(db, filePath),
    // No size is passed, so it is read from backupPath; the file must already be there, or 0 is
    // recorded.
    register: (backupPath, originalPath) => registerRecoverableTrashItem(db, { path: backupPath, kind: 'replaced', originalPath }),
  };
}
