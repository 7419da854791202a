// Where a collection's own files go: the folder the user gave, or the folder inferred from where
// its accepted movies lie (their common folder when it is named after the collection, else a folder
// named after it beside them), with the warnings that say why none could be chosen.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, pathsEqual } from '../filesystem/path-comparison.ts';
import { findBestSourceRootForPath, listSources } from '../library/sources/sources.ts';
import { resolveSourceLocationPath } from '../library/sources/source-locations.ts';
import { titlesLikelyReferToSameWork } from '../reliability/title-matching.ts';
import { sanitizeFilename } from '../renamer/sanitize.ts';

/**
 * Also the warning for a collection without accepted movies, because an empty list has no common
 * folder.
 */
export const NO_COMMON_FOLDER_WARNING = 'Accepted movie paths do not share a common folder.';
export const ONE_TITLE_WARNING = 'Only one title from this collection is in the library; collection files need two.';
/**
 * Unlike the other warnings, this one comes along with a chosen folder.
 */
export const SPREAD_WARNING = 'Accepted movies are spread across multiple folders under the same source root.';
export const OUTSIDE_LIBRARY_WARNING = 'The folder the movies share lies outside every library folder, so no collection folder is chosen.';

/**
 * One row per accepted match, so a movie kept as two files appears twice with the same title key.
 */
export interface CollectionMember {
  match_id: number;
  file_id: number;
  file_path: string;
  size: number | null;
  title_key: string;
}

/**
 * The root and the source id are null when no library folder owns the path.
 */
export interface ResolvedMemberPath {
  filePath: string;
  sourceId: number | null;
  activeRoot: string | null;
  resolvedViaSourceLocation: boolean;
}

/**
 * A null folder always comes with at least one warning. The movie count is the number of accepted
 * matches, which can be higher than the number of distinct titles.
 */
export interface MovieSetSidecarTargetInference {
  collectionFolderPath: string | null;
  targetSource: 'explicit' | 'inferred';
  movieCount: number;
  warnings: string[];
  resolvedViaSourceLocationCount: number;
}

/**
 * The title key decides what counts as one title: two files with tmdb_id 348 both give tmdb:348.
 * Without that id the movie id is used, and last the match id, which makes each unidentified match
 * a title of its own.
 */
const MEMBERS = `SELECT m.id AS match_id, m.file_id, f.path AS file_path, f.size,
    CASE WHEN m.tmdb_id IS NOT NULL THEN 'tmdb:' || m.tmdb_id WHEN m.movie_id IS NOT NULL THEN 'movie:' || m.movie_id ELSE 'match:' || m.id END AS title_key
  FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.movie_set_id = ? AND m.accepted = 1 AND m.media_type = 'movie'
  ORDER BY f.path, m.id`;

export function listAcceptedCollectionMoviePaths(db: LibraryConnection, collectionId: number): CollectionMember[] {
  return cachedStatement(db, MEMBERS).all(collectionId) as CollectionMember[];
}

/** The owning library folder: longest path first, then lowest id. */
export function findDataSourceForPath(db: LibraryConnection, filePath: string): { id: number; path: string } | null {
  // Longest first lets a nested library folder win: a file below /media/movies/4k belongs to that
  // source even when /media/movies is a source too.
  const sources = listSources(db).sort((a, b) => b.path.length - a.path.length || a.id - b.id);
  const owner = sources.find((source) => getRelativePathWithinSourceRoot(source.path, filePath) !== null);
  return owner ? { id: owner.id, path: owner.path } : null;
}

/**
 * Tries three answers in turn: a path the caller already knows to be reachable, the source
 * location lookup, and finally the stored path as it is.
 */
export async function resolveMoviePath(db: LibraryConnection, member: CollectionMember, reachable?: string): Promise<ResolvedMemberPath> {
  // The caller's path is used without a look at the disk. Its own library folder is preferred, and
  // the one owning the stored path fills in when none matches.
  if (reachable) {
    const absolute = path.resolve(reachable);
    const owner = findBestSourceRootForPath(db, absolute);
    const stored = findDataSourceForPath(db, member.file_path);
    return {
      filePath: absolute,
      sourceId: owner?.source.id ?? stored?.id ?? null,
      activeRoot: owner?.matchedRoot ?? stored?.path ?? null,
      resolvedViaSourceLocation: !pathsEqual(absolute, member.file_path),
    };
  }
  // A known size is passed along as the expected one. A lookup that throws counts as not found, so
  // one bad member cannot make the inference for the whole collection fail.
  const found = await resolveSourceLocationPath(db, { filePath: member.file_path, ...(member.size !== null ? { expectedSize: member.size } : {}) }).catch(() => null);
  if (found) return { filePath: found.path, sourceId: found.sourceId, activeRoot: found.activeRoot, resolvedViaSourceLocation: true };
  const owner = findDataSourceForPath(db, member.file_path);
  return { filePath: member.file_path, sourceId: owner?.id ?? null, activeRoot: owner?.path ?? null, resolvedViaSourceLocation: false };
}

/**
 * Compares whole path segments, so /m/Alien and /m/Aliens share /m and not /m/Alien. The
 * comparison is case-sensitive.
 */
export function findCommonPath(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  const split = paths.map((p) => path.resolve(p).split(path.sep).filter((segment) => segment !== ''));
  const common: string[] = [];
  for (let index = 0; ; index += 1) {
    const segment = split[0]![index];
    // Stops at the end of the first path or at the first difference; a path shorter than the first
    // gives undefined here and counts as different.
    if (segment === undefined || !split.every((segments) => segments[index] === segment)) break;
    common.push(segment);
  }
  const root = path.parse(path.resolve(paths[0]!)).root;
  // Paths with no segment in common still share the root, so null is returned only for an empty
  // list.
  return common.length === 0 ? root : path.join(root, ...common);
}

/**
 * Takes off one such word at the end, with a dash or colon before it: "Alien - Collection" becomes
 * "Alien", while "Alien Complete Collection" becomes "Alien Complete".
 */
const COLLECTION_WORDS = /\s*[-–:]?\s*\b(?:collection|saga|trilogy|quadrilogy|series|box ?set|anthology|complete)\b\s*$/i;

/** Whether a folder is named after the collection ("Alien Collection" for "Alien", or the title itself). */
export function looksLikeCollectionFolder(folder: string, sanitizedTitle: string): boolean {
  const name = path.basename(folder).replace(COLLECTION_WORDS, '').trim();
  const title = sanitizedTitle.replace(COLLECTION_WORDS, '').trim();
  // A folder called just "Collection" is empty after the trimming and says nothing about which
  // collection it holds, so it never matches.
  if (name === '' || title === '') return false;
  return name.toLowerCase() === title.toLowerCase() || titlesLikelyReferToSameWork(name, title);
}

/**
 * A null or missing library root turns the check for spread folders off.
 */
export interface ChooseFolderInput {
  commonFolder: string | null;
  distinctTitles: number;
  sanitizedTitle: string;
  memberFolders: readonly string[];
  libraryRoot?: string | null;
}

/**
 * Adds to the caller's warning list and returns the folder. The order of the tests matters: no
 * common folder, then too few titles, then the spread, and only then the name of the common
 * folder.
 */
export function chooseCollectionFolderPath(input: ChooseFolderInput, warnings: string[]): string | null {
  const { commonFolder, sanitizedTitle } = input;
  if (commonFolder === null) {
    warnings.push(NO_COMMON_FOLDER_WARNING);
    return null;
  }
  if (input.distinctTitles < 2) {
    // With one title the common folder is usually the movie's own, so its parent is tested:
    // /m/Alien Collection/Alien (1979) gives /m/Alien Collection. At the root the parent is the
    // same folder and is passed over.
    const above = path.dirname(commonFolder);
    if (above !== commonFolder && looksLikeCollectionFolder(above, sanitizedTitle)) return above;
    warnings.push(ONE_TITLE_WARNING);
    return null;
  }
  if (input.libraryRoot) {
    // Collects the first folder below the library root for each member. /m/Alien (1979) and
    // /m/Aliens (1986) give two, so the choice is a new folder directly under /m. Members lying in
    // the root itself have no such segment and are dropped.
    const firstSegments = new Set(input.memberFolders.map((folder) => (getRelativePathWithinSourceRoot(input.libraryRoot!, folder) ?? '').split(/[\\/]/).find((s) => s !== '')).filter((s): s is string => s !== undefined));
    if (firstSegments.size > 1) {
      warnings.push(SPREAD_WARNING);
      return path.join(input.libraryRoot, sanitizedTitle);
    }
  }
  // A common folder already named after the collection is used as it is, which avoids a second
  // folder of the same name inside it.
  if (looksLikeCollectionFolder(commonFolder, sanitizedTitle)) return commonFolder;
  return path.join(commonFolder, sanitizedTitle);
}

/**
 * Only proposes a folder and writes nothing. Paths in the optional map are keyed by match id and
 * take precedence over the lookup for that member.
 */
export async function inferMovieSetSidecarTarget(
  db: LibraryConnection,
  collectionId: number,
  collectionTitle: string,
  reachableByMatchId?: ReadonlyMap<number, string>,
): Promise<MovieSetSidecarTargetInference> {
  const members = listAcceptedCollectionMoviePaths(db, collectionId);
  const resolved = await Promise.all(members.map((member) => resolveMoviePath(db, member, reachableByMatchId?.get(member.match_id))));
  // Several files in one folder count as a single folder here, both for the common path and for
  // the spread check.
  const memberFolders = [...new Set(resolved.map((entry) => path.dirname(entry.filePath)))];
  // One library root only when every member lies under the same one.
  const roots = [...new Set(resolved.map((entry) => entry.activeRoot))];
  const warnings: string[] = [];
  const chosen = chooseCollectionFolderPath({
    commonFolder: findCommonPath(memberFolders),
    distinctTitles: new Set(members.map((member) => member.title_key)).size,
    sanitizedTitle: sanitizeFilename(collectionTitle),
    memberFolders,
    libraryRoot: roots.length === 1 ? roots[0]! : null,
  }, warnings);
  // Collection files are only ever written inside a library folder, never at a folder the members merely share.
  const inside = chosen !== null && findBestSourceRootForPath(db, chosen) !== undefined;
  // The choice is dropped in this case and the answer carries null, so the warning is what
  // explains the missing folder.
  if (chosen !== null && !inside) warnings.push(OUTSIDE_LIBRARY_WARNING);
  return {
    collectionFolderPath: inside ? chosen : null,
    targetSource: 'inferred',
    movieCount: members.length,
    warnings,
    resolvedViaSourceLocationCount: resolved.filter((entry) => entry.resolvedViaSourceLocation).length,
  };
}
