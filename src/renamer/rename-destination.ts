// Where a rendered name lands for a title renamed where it lives: beside the file for a bare name,
// under the anchor when there is one, else above the title's own folders (and its season folder).
import path from 'node:path';
import { aboveMovieReleaseFolders } from '../filesystem/disc-asset-paths.ts';
import type { ReleaseFolderReader } from '../filesystem/disc-asset-paths.ts';
import { getRelativePathWithinSourceRoot, pathsEqual } from '../filesystem/path-comparison.ts';

const SEASON_NAME = /^(?:(?:season|series|staffel|saison|temporada|stagione)[\s._-]*0*(?:\d{1,3}|(?:19|20)\d{2})|s\d{1,3}|specials?)$/i;

export function isSeasonFolderName(name: string): boolean {
  return SEASON_NAME.test(name.trim());
}

export function isDestinationInsideAnchor(destination: string, anchorRootPath: string): boolean {
  const relative = getRelativePathWithinSourceRoot(path.resolve(anchorRootPath), path.resolve(destination));
  return relative !== null && relative !== '';
}

/**
 * Where a rendered name lands: in place, under the anchor, in the root, or above the title's folders
 * (and above any film release folders holding them, when a reader of those is given).
 */
export function resolveRenameDestination(
  mediaPath: string,
  rendered: string,
  anchorRootPath: string | undefined,
  libraryRootPath: string | undefined,
  readsAsRelease?: ReleaseFolderReader,
): string {
  const segments = rendered.split(/[\\/]/);
  const folder = path.dirname(mediaPath);
  if (segments.length === 1) return path.join(folder, rendered);
  if (anchorRootPath) return path.join(anchorRootPath, ...segments);
  if (libraryRootPath && pathsEqual(folder, libraryRootPath)) return path.join(libraryRootPath, ...segments);
  let base = path.dirname(folder);
  const parentIsRoot = libraryRootPath !== undefined && pathsEqual(base, libraryRootPath);
  if (!isSeasonFolderName(segments[0]!) && isSeasonFolderName(path.basename(folder)) && !parentIsRoot) base = path.dirname(base);
  if (readsAsRelease) base = aboveMovieReleaseFolders(base, libraryRootPath, readsAsRelease);
  return path.join(base, ...segments);
}

