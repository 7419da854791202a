// Whether a show folder belongs to a show: whether it holds another show's episodes, and whether
// show-level files (the show's NFO and artwork) may be written into the folder above an episode.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isWindowsStylePath, pathsEqual } from '../filesystem/path-comparison.ts';
import { isOwnShowFolder, resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import { parseFilename } from '../pipeline/parser/index.ts';
import { isLibrarySourceRootFolder, listLibrarySourceRootPaths } from './library-source-roots.ts';

export const SHOW_ID_PROVIDERS = ['tmdb', 'tvdb', 'tvmaze'] as const;
export type ShowIdentity = { [P in (typeof SHOW_ID_PROVIDERS)[number]]?: number };

const SHOW_IDENTITY = 'SELECT tmdb_id, external_ids FROM shows WHERE id = ?';
const SHOW_TITLES = `SELECT title, original_title, english_title, anime_native_title, anime_romanized_title, anime_english_title
  FROM shows WHERE id = ?`;
// The range over the path index: every file below the folder. CROSS JOIN keeps files first, so the
// planner never walks every accepted episode instead.
// The matches of each file are found by its id: without the unary plus the planner took the
// accepted-and-type index and read every accepted show match once per file of the folder.
export const IDENTITIES_IN_FOLDER = `SELECT DISTINCT COALESCE(s.tmdb_id, m.tmdb_id) AS tmdb_id, s.external_ids
  FROM files f
  CROSS JOIN matches m ON m.file_id = f.id AND +m.accepted = 1 AND +m.media_type IN ('tv', 'anime')
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE f.path >= ? AND f.path < ?`;

/**
 * Takes a number or a string of digits, so "42" gives 42; zero, negatives, fractions, an empty
 * string and integers too large to hold exactly give undefined.
 */
function positiveInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * The tmdb id in the JSON counts only when the column has no usable one: a column of 0 with
 * {"tmdb":"12","tvdb":34} gives tmdb 12 and tvdb 34. An absent id leaves no key, and the result
 * can be empty.
 */
export function identityFrom(tmdbId: unknown, externalIdsJson: unknown): ShowIdentity {
  let external: Record<string, unknown> = {};
  if (typeof externalIdsJson === 'string') {
    try {
      const parsed: unknown = JSON.parse(externalIdsJson);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) external = parsed as Record<string, unknown>;
    } catch {
      // unreadable ids count as none
    }
  }
  const identity: ShowIdentity = {};
  const tmdb = positiveInteger(tmdbId) ?? positiveInteger(external.tmdb);
  const tvdb = positiveInteger(external.tvdb);
  const tvmaze = positiveInteger(external.tvmaze);
  if (tmdb !== undefined) identity.tmdb = tmdb;
  if (tvdb !== undefined) identity.tvdb = tvdb;
  if (tvmaze !== undefined) identity.tvmaze = tvmaze;
  return identity;
}

function hasAnyId(identity: ShowIdentity): boolean {
  return SHOW_ID_PROVIDERS.some((provider) => identity[provider] !== undefined);
}

/** Different when a provider both know disagrees, or when they share no provider to compare. */
export function showsDiffer(left: ShowIdentity, right: ShowIdentity): boolean {
  // Tmdb 1 and tvdb 5 against tmdb 1 and tvdb 6 are different, though tmdb agrees. Two identities
  // without ids share nothing and so differ too, which is why showFolderHoldsOtherShow first makes
  // sure that both have an id.
  let shared = false;
  for (const provider of SHOW_ID_PROVIDERS) {
    if (left[provider] === undefined || right[provider] === undefined) continue;
    if (left[provider] !== right[provider]) return true;
    shared = true;
  }
  return !shared;
}

/**
 * The stored show comes first; the given tmdb id only fills in when the row is missing or has
 * none, and never overrides it.
 */
export function showIdentityOf(db: LibraryConnection, input: { showId?: number | null; tmdbId?: number | null }): ShowIdentity {
  const row = input.showId ? (cachedStatement(db, SHOW_IDENTITY).get(input.showId) as { tmdb_id: unknown; external_ids: unknown } | undefined) : undefined;
  const identity = row ? identityFrom(row.tmdb_id, row.external_ids) : {};
  const fallback = positiveInteger(input.tmdbId);
  if (identity.tmdb === undefined && fallback !== undefined) identity.tmdb = fallback;
  return identity;
}

/**
 * Bounds of a text range, the lower included and the upper not. The upper is the prefix with its
 * last character raised by one: "/tv/Show" gives "/tv/Show/" to "/tv/Show0", since "0" follows
 * "/". The separator keeps out a sibling such as "/tv/Show 2".
 */
function folderRange(folder: string): [string, string] {
  const separator = isWindowsStylePath(folder) ? '\\' : '/';
  const prefix = folder.endsWith(separator) ? folder : folder + separator;
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)];
}

/**
 * A plain number is taken as a tmdb id. A show without ids, and files whose matches have none,
 * cannot be compared and are not reported as another show.
 */
export function showFolderHoldsOtherShow(db: LibraryConnection, showFolder: string, show: ShowIdentity | number): boolean {
  const identity = typeof show === 'number' ? identityFrom(show, null) : show;
  if (!hasAnyId(identity)) return false;
  const rows = cachedStatement(db, IDENTITIES_IN_FOLDER).all(...folderRange(showFolder)) as Array<{ tmdb_id: unknown; external_ids: unknown }>;
  return rows.some((row) => {
    const other = identityFrom(row.tmdb_id, row.external_ids);
    return hasAnyId(other) && showsDiffer(identity, other);
  });
}

/**
 * The title read from the file name joins the stored ones, so a show with no stored titles can
 * still be checked. One fitting title is enough, and with no title at all the folder is accepted.
 */
export function isShowsOwnFolder(folder: string, episodePath: string, showTitles: readonly (string | null | undefined)[]): boolean {
  const parsed = parseFilename(episodePath).title;
  const titles = [...showTitles, parsed].filter((title): title is string => typeof title === 'string' && title.trim() !== '');
  return titles.length === 0 || titles.some((title) => isOwnShowFolder(folder, episodePath, title));
}

export type ShowFolderSkipReason = 'show_folder_is_library_folder' | 'show_folder_has_other_show';

/**
 * Gives the first reason against writing show-level files, or undefined when there is none. The
 * titles are read only after the library root and other-show checks have passed.
 */
export function findShowFolderSkip(
  db: LibraryConnection,
  input: { showId?: number | null; episodePath: string; fallbackTmdbId?: number | null },
): { reason: ShowFolderSkipReason; folder: string } | undefined {
  const folder = resolveSeriesRootFromEpisodePath(input.episodePath);
  if (isLibrarySourceRootFolder(folder, listLibrarySourceRootPaths(db))) return { reason: 'show_folder_is_library_folder', folder };
  if (showFolderHoldsOtherShow(db, folder, showIdentityOf(db, { showId: input.showId, tmdbId: input.fallbackTmdbId }))) {
    return { reason: 'show_folder_has_other_show', folder };
  }
  const row = input.showId ? (cachedStatement(db, SHOW_TITLES).get(input.showId) as Record<string, string | null> | undefined) : undefined;
  // A folder that fits no title shares the library folder reason, although the first check has
  // already ruled out a library root.
  if (!isShowsOwnFolder(folder, input.episodePath, row ? Object.values(row) : [])) return { reason: 'show_folder_is_library_folder', folder };
  return undefined;
}

export function episodeMoveJoinsOtherShow(
  db: LibraryConnection,
  input: { filePath: string; destination: string; show?: ShowIdentity; showTmdbId?: number | null },
): boolean {
  const target = resolveSeriesRootFromEpisodePath(input.destination);
  // A move within one show folder brings no new show into it, so it passes even when that folder
  // already holds several.
  if (pathsEqual(target, resolveSeriesRootFromEpisodePath(input.filePath))) return false;
  return showFolderHoldsOtherShow(db, target, input.show ?? identityFrom(input.showTmdbId, null));
}
