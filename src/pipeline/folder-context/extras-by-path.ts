// Extras told by their folders, judged within the folder that owns the file (the ownership root).
// Paths are related through the one comparison rule of the source roots, never the host's path rules.
import { getRelativePathWithinSourceRoot } from '../../filesystem/path-comparison.ts';
import { baseNameOf, isWalkEnd, parentFolderOf, relativeParts } from './paths.ts';

export const EXTRA_DIR_NAMES: ReadonlySet<string> = new Set([
  'extras', 'featurettes', 'behind the scenes', 'deleted scenes', 'interviews', 'shorts', 'other', 'others',
  'trailers', 'scenes', 'sample', 'samples', 'bonus', 'bonus features', 'promos', 'teasers', 'bloopers',
  'outtakes', 'making of', 'commentary',
]);

/** Names that make everything below them extras, at any depth. */
export const STRONG_NESTED_EXTRA_DIR_NAMES: ReadonlySet<string> = new Set([
  'extras', 'featurettes', 'behind the scenes', 'deleted scenes', 'bonus features', 'bloopers', 'outtakes',
  'making of', 'commentary',
]);

/** Directly below the root these are categories of the source ("Shorts"), not extras folders. */
export const AMBIGUOUS_SOURCE_CATEGORY_DIR_NAMES: ReadonlySet<string> = new Set(['shorts', 'other', 'others']);

export const SEASONAL_EXTRA_DIR_PATTERN = /^(?:season|series|staffel|saison|temporada|stagione|book|part|volume)\s+\d+\s+extras?$/i;

const SEPARATOR_RUN = /[._-]+/g;
const WHITESPACE_RUN = /\s+/g;

/** Lower case, ".", "_" and "-" read as spaces, single spaces. */
export function normalizeExtraDirectoryName(name: string): string {
  return name.toLowerCase().replace(SEPARATOR_RUN, ' ').replace(WHITESPACE_RUN, ' ').trim();
}

export function isExtraDirectory(name: string): boolean {
  return EXTRA_DIR_NAMES.has(normalizeExtraDirectoryName(name));
}

function isStrongOrSeasonalExtraName(name: string): boolean {
  const normalized = normalizeExtraDirectoryName(name);
  return STRONG_NESTED_EXTRA_DIR_NAMES.has(normalized) || SEASONAL_EXTRA_DIR_PATTERN.test(normalized);
}

/** The folder names strictly between the root and the file; nothing for a file outside it or the root itself. */
function foldersBelowRoot(filePath: string, ownershipRoot: string): string[] | undefined {
  const relative = getRelativePathWithinSourceRoot(ownershipRoot, filePath);
  if (relative === null || relative === '') return undefined;
  return relativeParts(relative).slice(0, -1);
}

export function isExtraPath(filePath: string, ownershipRoot?: string | null): boolean {
  const folder = parentFolderOf(filePath);
  if (!ownershipRoot) return isExtraDirectory(baseNameOf(folder));
  const folderRelative = getRelativePathWithinSourceRoot(ownershipRoot, folder);
  if (folderRelative === null) return false;
  const folderParts = relativeParts(folderRelative);
  const folderName = folderParts[folderParts.length - 1];
  if (folderName !== undefined && isExtraDirectory(folderName)) {
    const ambiguous = folderParts.length === 1 && AMBIGUOUS_SOURCE_CATEGORY_DIR_NAMES.has(normalizeExtraDirectoryName(folderName));
    if (!ambiguous) return true;
  }
  return foldersBelowRoot(filePath, ownershipRoot)?.some(isStrongOrSeasonalExtraName) ?? false;
}

export function isAmbiguousExtraDirectoryPath(filePath: string, ownershipRoot?: string | null): boolean {
  const folder = parentFolderOf(filePath);
  if (!AMBIGUOUS_SOURCE_CATEGORY_DIR_NAMES.has(normalizeExtraDirectoryName(baseNameOf(folder)))) return false;
  if (!ownershipRoot) return true;
  const relative = getRelativePathWithinSourceRoot(ownershipRoot, folder);
  return relative !== null && relativeParts(relative).length > 0;
}

export function isInNamedExtrasFolder(filePath: string, ownershipRoot: string | null | undefined): boolean {
  if (!ownershipRoot) return false;
  return (
    foldersBelowRoot(filePath, ownershipRoot)?.some((name) => STRONG_NESTED_EXTRA_DIR_NAMES.has(normalizeExtraDirectoryName(name))) ??
    false
  );
}

/** Whether the root itself is an extras folder of a title above it (a scan started on "Movie/Extras"). */
export function isExtraFolderAtOrAboveOwnershipRoot(filePath: string, ownershipRoot: string | null | undefined): boolean {
  if (!ownershipRoot) return false;
  const folder = parentFolderOf(filePath);
  const relative = getRelativePathWithinSourceRoot(ownershipRoot, folder);
  if (relative !== null && relativeParts(relative).length > 0) return false;
  const name = baseNameOf(folder);
  if (!isExtraDirectory(name) || AMBIGUOUS_SOURCE_CATEGORY_DIR_NAMES.has(name.trim().toLowerCase())) return false;
  return !isWalkEnd(baseNameOf(parentFolderOf(folder)));
}
