// Where a file taken out of the way is kept, and the row that records it. The trash folder is
// ".corvanel-trash" in the library root that owns the file's folder when both lie on one drive,
// else beside the file, so that keeping a file never copies it across drives.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteRecoverableTrashItemByPath, insertRecoverableTrashItem } from '../db/repositories/recoverable-trash-items.ts';
import type { RecoverableTrashKind } from '../db/repositories/recoverable-trash-items.ts';
import { RECOVERABLE_TRASH_DIR, containingTrashFolder, removeTrashFileAsync } from '../filesystem/trash/trash-folder.ts';

export { RECOVERABLE_TRASH_DIR, containingTrashFolder };

function deviceOf(folder: string): bigint | undefined {
  try {
    return fs.statSync(folder, { bigint: true }).dev;
  } catch {
    return undefined;
  }
}

/** The location rule, given the library root that owns the file's folder (if any). */
export function recoverableTrashDirForRoot(filePath: string, owningRoot: string | undefined): string {
  const folder = path.dirname(path.resolve(filePath));
  if (owningRoot !== undefined) {
    const rootDevice = deviceOf(owningRoot);
    const folderDevice = deviceOf(folder);
    if (rootDevice !== undefined && folderDevice !== undefined && rootDevice === folderDevice) return path.join(owningRoot, RECOVERABLE_TRASH_DIR);
  }
  return path.join(folder, RECOVERABLE_TRASH_DIR);
}

export interface RecoverableTrashItemInput {
  path: string;
  kind: RecoverableTrashKind;
  originalPath: string;
  sizeBytes?: number;
  operationId?: number | null;
}

function currentSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

/** Records a kept file; a path already recorded keeps its first row. */
export function registerRecoverableTrashItem(db: LibraryConnection, item: RecoverableTrashItemInput): void {
  insertRecoverableTrashItem(db, {
    path: item.path,
    kind: item.kind,
    originalPath: item.originalPath,
    sizeBytes: item.sizeBytes ?? currentSize(item.path),
    operationId: item.operationId ?? null,
    createdAt: new Date().toISOString(),
  });
}

/**
 * Gives up a kept copy that proved unneeded: its file, its row and the folders it leaves empty.
 * Only a file inside a trash folder is ever deleted; the row goes only once the file is gone.
 */
export async function discardRecoverableTrashItem(db: LibraryConnection, trashPath: string): Promise<void> {
  if (containingTrashFolder(trashPath) === undefined) return;
  try {
    await removeTrashFileAsync(trashPath);
  } catch {
    return;
  }
  deleteRecoverableTrashItemByPath(db, trashPath);
}
