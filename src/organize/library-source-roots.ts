// The root folders of the library's folders: show-level files are never written into one.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { listSources } from '../library/sources/sources.ts';

export function listLibrarySourceRootPaths(db: LibraryConnection): string[] {
  return [...new Set(listSources(db).flatMap((source) => source.location_paths))];
}

export function isLibrarySourceRootFolder(folder: string, rootPaths: readonly string[]): boolean {
  return rootPaths.some((root) => pathsEqual(root, folder));
}
