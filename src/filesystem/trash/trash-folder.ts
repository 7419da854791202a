// Where trash items lie and how one is taken away: only a file below a folder named exactly
// ".corvanel-trash" is ever deleted, and the folders it leaves empty go one by one, never recursively.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

export const RECOVERABLE_TRASH_DIR = '.corvanel-trash';

/** The ".corvanel-trash" folder the path lies in (nearest ancestor named exactly so), or undefined. */
export function containingTrashFolder(filePath: string): string | undefined {
  let current = path.dirname(path.resolve(filePath));
  for (;;) {
    if (path.basename(current) === RECOVERABLE_TRASH_DIR) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** The library root or media folder whose trash holds the item; its own folder when none does. */
export function trashOwnerDirectory(itemPath: string): string {
  const trashFolder = containingTrashFolder(itemPath);
  return path.dirname(trashFolder ?? path.resolve(itemPath));
}

function isSameOrBelow(folder: string, ancestor: string): boolean {
  const relative = path.relative(ancestor, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The folders to remove once the item's file is gone, innermost first, ending with the trash folder. */
export function trashParentsToPrune(itemPath: string): string[] {
  const trashFolder = containingTrashFolder(itemPath);
  if (trashFolder === undefined) return [];
  const folders: string[] = [];
  for (let folder = path.dirname(path.resolve(itemPath)); isSameOrBelow(folder, trashFolder); folder = path.dirname(folder)) {
    folders.push(folder);
    if (folder === trashFolder) break;
  }
  return folders;
}

/** Removes the folders an item left empty; a folder that still holds anything stops the walk. */
export async function pruneEmptiedTrashFolders(itemPath: string): Promise<void> {
  for (const folder of trashParentsToPrune(itemPath)) {
    const removed = await fs.rmdir(folder).then(() => true, () => false);
    if (!removed) return;
  }
}

export class NotInTrashError extends Error {
  constructor(readonly itemPath: string) {
    super(`${itemPath} is not inside a ${RECOVERABLE_TRASH_DIR} folder, so it was not deleted`);
    this.name = 'NotInTrashError';
  }
}

// The folder the file really sits in must itself lie in a trash folder, so a link planted inside the
// trash never leads a delete to a file outside it.
async function assertInsideTrash(itemPath: string): Promise<void> {
  if (containingTrashFolder(itemPath) === undefined) throw new NotInTrashError(itemPath);
  const realFolder = await fs.realpath(path.dirname(path.resolve(itemPath)));
  if (containingTrashFolder(path.join(realFolder, path.basename(itemPath))) === undefined) throw new NotInTrashError(itemPath);
}

/** Deletes a trash file and the folders it leaves empty; a file already gone counts as deleted. */
export async function removeTrashFileAsync(itemPath: string): Promise<void> {
  try {
    await assertInsideTrash(itemPath);
    await fs.unlink(itemPath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  await pruneEmptiedTrashFolders(itemPath);
}
