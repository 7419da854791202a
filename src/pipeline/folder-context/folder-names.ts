// Reading single folder names: season folders, category folders of a library, generic folders that
// never name a work, disc folders, and names that mark a special. Every pattern is anchored and free
// of nested quantifiers, so a name of any length is read in linear time.
import { isDiscNumberFolderName } from '../../filesystem/disc-structures.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { baseNameOf, isWalkEnd, parentFolderOf, parentOrNothing, relativeParts } from './paths.ts';

export type CategoryKind = 'anime' | 'tv' | 'movie';

export const CATEGORY_FOLDER_NAMES: ReadonlyMap<string, CategoryKind> = new Map<string, CategoryKind>([
  ['anime', 'anime'], ['animeshows', 'anime'], ['animeseries', 'anime'],
  ['tv', 'tv'], ['tvshow', 'tv'], ['tvshows', 'tv'], ['tvseries', 'tv'], ['show', 'tv'], ['shows', 'tv'], ['series', 'tv'],
  ['film', 'movie'], ['films', 'movie'], ['movie', 'movie'], ['movies', 'movie'],
]);

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

export function categoryFolderKind(name: string): CategoryKind | undefined {
  return CATEGORY_FOLDER_NAMES.get(name.toLowerCase().replace(NOT_LETTER_OR_DIGIT, ''));
}

// Applied to the name with "." and "_" read as spaces and whitespace runs collapsed, so the words of
// the multi-word names stand one space apart ("Bonus.Features", "VIDEO_TS").
export const GENERIC_SERIES_DIR_PATTERN = new RegExp(
  '^(?:' +
    [
      '(?:season|staffel|saison|temporada|stagione|series|book|part|volume) \\d+(?: extras?)?',
      'specials?', 'extras?', 'bonus(?: features)?', 'featurettes?', 'behind the scenes', 'deleted scenes',
      'interviews?', 'trailers?', 'samples?', 'scenes?', 'other',
      '(?:disc|cd|dvd|set) ?\\d+',
      'raw(?: mkvs?)?', 'japanese release', 'bluray', 'blu-ray', 'bdmv', 'video ts', 'broadcast', 're-encodes?',
      'movies?', 'webisodes?', 'ovas?', 'onas?', 'special features?', 'feature length', 'collection',
    ].join('|') +
    ')$',
  'i',
);

const SPACE_LIKE_RUN = /[\s._]+/g;

export function isGenericSeriesDirectory(name: string): boolean {
  return GENERIC_SERIES_DIR_PATTERN.test(name.replace(SPACE_LIKE_RUN, ' ').trim());
}

export const SPECIALS_FOLDER_PATTERN = /^specials?$/i;
export const SEASON_FOLDER_PATTERN = /^(?:season|series|staffel|saison|temporada|stagione)[\s._-]*0*(\d{1,3}|(?:19|20)\d{2})$/i;
export const SHORT_SEASON_FOLDER_PATTERN = /^s0*(\d{1,3})$/i;

export function resolveSeasonFolderNumber(name: string): number | undefined {
  const trimmed = name.trim();
  if (SPECIALS_FOLDER_PATTERN.test(trimmed)) return 0;
  const match = SEASON_FOLDER_PATTERN.exec(trimmed) ?? SHORT_SEASON_FOLDER_PATTERN.exec(trimmed);
  if (!match) return undefined;
  const season = Number.parseInt(match[1] ?? '', 10);
  return Number.isNaN(season) ? undefined : season;
}

export const DISC_CONTAINER_FOLDER_PATTERN = /^(?:iso|video_ts|bdmv)$/i;

/** From the folder that directly holds a media file to the folder that holds its disc structure. */
export function skipDiscFolders(folder: string): string {
  let current = folder;
  const step = (): void => {
    current = parentOrNothing(current) ?? current;
  };
  if (DISC_CONTAINER_FOLDER_PATTERN.test(baseNameOf(current))) step();
  if (baseNameOf(current).toLowerCase() === 'avchd') {
    step();
    if (baseNameOf(current).toLowerCase() === 'private') step();
  }
  if (isDiscNumberFolderName(baseNameOf(current))) step();
  return current;
}

/** The names of the folders above a file, innermost first, ending with the library folder's own. */
export function folderNamesUpToLibrary(filePath: string, maxDepth: number, libraryFolder?: string | null): string[] {
  const libraryKey = libraryFolder ? normalizeComparablePath(libraryFolder) : undefined;
  const names: string[] = [];
  let folder = parentFolderOf(filePath);
  for (let depth = 0; depth < maxDepth; depth += 1) {
    const name = baseNameOf(folder).trim();
    if (isWalkEnd(name)) break;
    names.push(name);
    if (libraryKey !== undefined && normalizeComparablePath(folder) === libraryKey) break;
    const parent = parentOrNothing(folder);
    if (parent === undefined) break;
    folder = parent;
  }
  return names;
}

/**
 * Whether a category folder lies on the way from a file's holder folder up to a show folder, both
 * ends included: a folder named "TV" is never a show's own, nor is anything above one.
 */
export function crossesCategoryFolder(holderFolder: string, showFolder: string): boolean {
  if (categoryFolderKind(baseNameOf(showFolder)) !== undefined) return true;
  const relative = getRelativePathWithinSourceRoot(showFolder, holderFolder);
  if (relative === null) return false;
  return relativeParts(relative).some((name) => categoryFolderKind(name) !== undefined);
}

export const NEEDS_REVIEW_CONFIDENCE = 0.5;
/** The highest confidence a special held for review may keep: just under the review threshold. */
export const SPECIAL_EPISODE_MAX_CONFIDENCE = NEEDS_REVIEW_CONFIDENCE - 0.05;

// A word here is bounded by the ends of the name or by anything but ASCII letters, digits and "_".
export const SPECIAL_IN_EPISODE_TITLE = /(?<![A-Za-z0-9_])(?:ova|oad|special\s*\d+|sp\s?\d{1,2})(?![A-Za-z0-9_])/i;

/** Whether the file's own name marks it as a special (its folders do not count). */
export function namedAsSpecial(filePath: string): boolean {
  return SPECIAL_IN_EPISODE_TITLE.test(baseNameOf(filePath));
}
