// The root folders of the library's folders: show-level files are never written into one; and the
// folders a move may write into, the library's folders with the enabled publish destinations.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { listSources } from '../library/sources/sources.ts';

export function listLibrarySourceRootPaths(db: LibraryConnection): string[] {
  return [...new Set(listSources(db).flatMap((source) => source.location_paths))];
}

export function isLibrarySourceRootFolder(folder: string, rootPaths: readonly string[]): boolean {
  return rootPaths.some((root) => pathsEqual(root, folder));
}

const DESTINATION_ROOTS_SQL = 'SELECT path FROM library_destinations WHERE enabled = 1 ORDER BY id';

/** Every folder a rename or organize move may put a file in: library folders and enabled destinations. */
export function listLibraryWriteRootPaths(db: LibraryConnection): string[] {
  const destinations = cachedPluckedStatement(db, DESTINATION_ROOTS_SQL).all() as string[];
  return [...new Set([...listLibrarySourceRootPaths(db), ...destinations.filter((folder) => folder.trim() !== '')])];
}
