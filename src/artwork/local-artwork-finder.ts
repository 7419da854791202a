// The poster and fanart lying beside a media file, as a scan's enrichment takes them when the
// provider gave none: the file-name variants ("<base>-poster") first, then the generic names. A movie
// whose folder is shared or is a library root takes only the file-name variants, since a generic
// name there belongs to no one movie.
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { LOCAL_ARTWORK_IMAGE_EXTENSIONS } from './image-sniffer.ts';
import { readDirectoryEntriesCached, shouldUseFilenameSidecars } from './local-artwork-inventory.ts';
import type { DirectoryEntryCache } from './local-artwork-inventory.ts';

/**
 * The order is the preference. A base name is tried with every extension before the next base, so
 * "poster.tbn" wins over "folder.jpg".
 */
export const POSTER_BASE_NAMES = ['poster', 'folder', 'cover', 'movie', 'show', 'thumb'] as const;
export const FANART_BASE_NAMES = ['fanart', 'backdrop', 'background'] as const;

export interface FoundLocalArtwork {
  posterPath: string | null;
  fanartPath: string | null;
}

interface Look {
  folder: string;
  posters: readonly string[];
  fanarts: readonly string[];
}

const variants = (bases: readonly string[]): string[] => bases.flatMap((base) => LOCAL_ARTWORK_IMAGE_EXTENSIONS.map((extension) => `${base}${extension}`));

/**
 * Gives the folders to search with the names to try there, best first; findLocalArtwork walks the
 * list in order and lets an earlier look win.
 */
function looksFor(filePath: string, mediaType: string, sourceRootPaths: readonly string[], cache: DirectoryEntryCache): Look[] {
  const base = path.basename(filePath, path.extname(filePath));
  const named: Omit<Look, 'folder'> = { posters: variants([`${base}-poster`]), fanarts: variants([`${base}-fanart`]) };
  const generic: Omit<Look, 'folder'> = { posters: variants(POSTER_BASE_NAMES), fanarts: variants(FANART_BASE_NAMES) };
  const folder = path.dirname(filePath);
  if (mediaType === 'movie') {
    // For a file inside a disc structure the artwork is sought in the disc's root path, not in the
    // folder that directly holds the file.
    const sidecarFolder = resolveDiscDirectoryFromPath(filePath)?.rootPath ?? folder;
    if (shouldUseFilenameSidecars(filePath, sidecarFolder, 'movie', cache, sourceRootPaths)) return [{ folder: sidecarFolder, ...named }];
    return [{ folder: sidecarFolder, ...named }, { folder: sidecarFolder, ...generic }];
  }
  // The last look goes one folder up with generic names only: for "S/Season 1/S01E01.mkv" it finds
  // "S/poster.jpg".
  return [{ folder, ...named }, { folder, ...generic }, { folder: path.dirname(folder), ...generic }];
}

/**
 * Names match without regard to case, but the path returned keeps the spelling on disk, so
 * "fanart.jpg" finds "FANART.jpg". If two entries differ only in case, the one listed later is
 * taken.
 */
function firstPresent(cache: DirectoryEntryCache, folder: string, names: readonly string[]): string | null {
  const present = new Map<string, string>();
  for (const entry of readDirectoryEntriesCached(cache, folder)) {
    if (entry.type === 'file' || entry.type === 'symlink') present.set(entry.name.toLowerCase(), entry.name);
  }
  for (const name of names) {
    const actual = present.get(name.toLowerCase());
    if (actual !== undefined) return path.join(folder, actual);
  }
  return null;
}

export function findLocalArtwork(
  filePath: string,
  options: { mediaType: string; sourceRootPaths: readonly string[]; cache?: DirectoryEntryCache },
): FoundLocalArtwork {
  const cache = options.cache ?? new Map();
  const found: FoundLocalArtwork = { posterPath: null, fanartPath: null };
  for (const look of looksFor(path.resolve(filePath), options.mediaType, options.sourceRootPaths, cache)) {
    // Poster and fanart are settled independently: ??= keeps an earlier hit, so the two may come
    // from different folders, and a later look fills only what is still null.
    found.posterPath ??= firstPresent(cache, look.folder, look.posters);
    found.fanartPath ??= firstPresent(cache, look.folder, look.fanarts);
    if (found.posterPath !== null && found.fanartPath !== null) break;
  }
  return found;
}
