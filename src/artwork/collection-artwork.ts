// A collection folder's poster and fanart: the file that stands there in any image extension,
// else the default name.
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from './image-sniffer.ts';

export type CollectionArtworkKind = 'poster' | 'fanart';

export const COLLECTION_ARTWORK_DEFAULT_EXTENSION = '.jpg';

/**
 * Candidates follow the shared extension list's order and both resolvers take the first match, so
 * that list decides which file wins when several exist.
 */
function candidatesOf(collectionFolderPath: string, kind: CollectionArtworkKind): string[] {
  return LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((extension) => path.join(collectionFolderPath, kind + extension));
}

function defaultPathOf(collectionFolderPath: string, kind: CollectionArtworkKind): string {
  return path.join(collectionFolderPath, kind + COLLECTION_ARTWORK_DEFAULT_EXTENSION);
}

export async function resolveMovieSetArtworkSidecarPath(collectionFolderPath: string, kind: CollectionArtworkKind): Promise<string> {
  const candidates = candidatesOf(collectionFolderPath, kind);
  // The stats run together, but Promise.all keeps results in candidate order; a failed stat
  // becomes false, so one missing file cannot reject the whole call.
  const regular = await Promise.all(candidates.map((candidate) => fs.promises.stat(candidate).then((stat) => stat.isFile(), () => false)));
  // With no match indexOf gives -1 and candidates[-1] is undefined, which selects the default
  // path.
  return candidates[regular.indexOf(true)] ?? defaultPathOf(collectionFolderPath, kind);
}

export function resolveMovieSetArtworkSidecarPathSync(collectionFolderPath: string, kind: CollectionArtworkKind): string {
  for (const candidate of candidatesOf(collectionFolderPath, kind)) {
    try {
      // A directory bearing a candidate's name is passed over too.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next extension
    }
  }
  return defaultPathOf(collectionFolderPath, kind);
}
