// Which folders files may be read from beside a title: only folders inside a library folder, and
// never a library folder itself, whose loose images belong to no one title.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findBestSourceRootForPath } from '../sources/sources.ts';

export type LibraryFolderPlace = 'outside' | 'root' | 'inside';

/** Where the folder lies among the library folders and their locations, by the path comparison rules. */
export function libraryFolderPlace(db: LibraryConnection, folder: string): LibraryFolderPlace {
  const match = findBestSourceRootForPath(db, folder);
  if (match === undefined) return 'outside';
  return match.relativePath === '' ? 'root' : 'inside';
}

/** Whether a show's own folder may be read for its local artwork. */
export function mayReadShowFolderArtwork(db: LibraryConnection, showFolder: string): boolean {
  return libraryFolderPlace(db, showFolder) === 'inside';
}
