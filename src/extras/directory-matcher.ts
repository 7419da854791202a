// Linking an extra to the title whose folder holds it: up from the extra's folder past its extras
// folders, then the show of that folder, the one title of its files, the one show of its episodes,
// or, for a "Film Extras" folder, the title of the "Film" folder beside it.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { nextLexicographicPrefix } from '../db/repositories/path-identities.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, isPathCaseInsensitive, isWindowsStylePath, normalizeComparablePath, pathsEqual } from '../filesystem/path-comparison.ts';
import { isExtraDirectory, normalizeExtraDirectoryName } from '../pipeline/folder-context/index.ts';
import { classifyExtra } from './extra-kinds.ts';
import type { ExtraClassification } from './extra-kinds.ts';
import type { MatchedExtraCandidate } from './filename-matcher.ts';

export const SIBLING_EXTRAS_RE = /^(.+?)\s+extras$/i;
// A folder's own title is strong evidence; a title beside an "… Extras" folder a little less.
const OWN_FOLDER_CONFIDENCE = 0.9;
const SIBLING_FOLDER_CONFIDENCE = 0.8;
const NOT_CLIMBED: ReadonlySet<string> = new Set(['other', 'shorts']);

const SHOW_OF_FOLDER = 'SELECT id FROM shows WHERE dir_path = ? ORDER BY id';
const SHOWS_WITH_FOLDER = 'SELECT id, dir_path AS dirPath FROM shows WHERE dir_path IS NOT NULL';
const MATCH_COLUMNS = 'm.id AS matchId, m.movie_id AS movieId, m.show_id AS showId, +m.media_type AS mediaType';
// The match conditions are wrapped so the path (or path key) index carries the range.
const OWNED_MATCH = '+m.accepted = 1 AND COALESCE(+m.is_extra, 0) = 0';
const EPISODE_MATCH = `${OWNED_MATCH} AND +m.show_id IS NOT NULL AND +m.media_type IN ('tv', 'anime')`;
// Below the prefix: no further separator (directly in the folder), or at most one (one folder down).
const directlyIn = (column: string): string => `instr(substr(${column}, length(@prefix) + 1), '/') = 0`;
const atMostOneBelow = (column: string): string =>
  `length(substr(${column}, length(@prefix) + 1)) - length(replace(substr(${column}, length(@prefix) + 1), '/', '')) <= 1`;

// On a case-insensitive volume the range runs over the comparison key ("/" separated, case folded).
// Files whose key is not written yet (few, read from the pending table first) come back with their
// stored path, for the caller to place.
function folderQuery(columns: string, depth: (column: string) => string, matchConditions: string, caseInsensitive: boolean): string {
  if (!caseInsensitive) {
    return `SELECT ${columns}, NULL AS pendingPath FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path >= @prefix AND f.path < @upper AND ${depth('f.path')} AND ${matchConditions}`;
  }
  return `SELECT ${columns}, NULL AS pendingPath
  FROM file_path_identities i JOIN files f ON f.id = i.file_id JOIN matches m ON m.file_id = f.id
  WHERE i.comparable_path_key >= @prefix AND i.comparable_path_key < @upper AND ${depth('i.comparable_path_key')}
    AND NOT EXISTS (SELECT 1 FROM file_path_identity_pending p WHERE p.file_id = f.id) AND ${matchConditions}
  UNION ALL
  SELECT ${columns}, f.path AS pendingPath
  FROM file_path_identity_pending p CROSS JOIN files f ON f.id = p.file_id CROSS JOIN matches m ON m.file_id = f.id
  WHERE ${matchConditions}`;
}

export function matchInDirSql(caseInsensitive: boolean): string {
  return `${folderQuery(MATCH_COLUMNS, directlyIn, OWNED_MATCH, caseInsensitive)}
  ORDER BY matchId`;
}

function showEpisodesInDirSql(caseInsensitive: boolean): string {
  return `SELECT DISTINCT showId, pendingPath FROM (${folderQuery('m.show_id AS showId', atMostOneBelow, EPISODE_MATCH, caseInsensitive)})
  ORDER BY showId`;
}

export const MATCH_IN_DIR_SQL = matchInDirSql(false);
export const MATCH_IN_DIR_CASE_INSENSITIVE_SQL = matchInDirSql(true);
export const SHOW_EPISODES_IN_DIR_SQL = showEpisodesInDirSql(false);
export const SHOW_EPISODES_IN_DIR_CASE_INSENSITIVE_SQL = showEpisodesInDirSql(true);

// Windows-form paths split by Windows rules on every host, others by POSIX rules.
function pathApiOf(filePath: string): path.PlatformPath {
  return isWindowsStylePath(filePath) ? path.win32 : path.posix;
}

export function resolveOwnershipWalkRoot(filePath: string, ownershipRoot: string | null | undefined): string | undefined {
  if (!ownershipRoot) return undefined;
  const paths = pathApiOf(filePath);
  let folder = paths.dirname(filePath);
  if (getRelativePathWithinSourceRoot(ownershipRoot, folder) === null) {
    if (!pathsEqual(ownershipRoot, filePath)) return ownershipRoot;
  }
  while (isExtraDirectory(paths.basename(folder)) && !NOT_CLIMBED.has(normalizeExtraDirectoryName(paths.basename(folder)))) {
    const parent = paths.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return folder;
}

export function buildCandidate(parentMatchId: number | null, parentShowId: number | null, classification: ExtraClassification, confidence: number): MatchedExtraCandidate {
  return {
    matchId: 0,
    parentMatchId,
    parentShowId,
    extraType: classification.extraType,
    extraTitle: classification.extraTitle === '' ? null : classification.extraTitle,
    confidence,
    matchMethod: 'directory',
    providerEvidence: {},
  };
}

// A folder's range: over the stored path, or over the comparison key on a case-insensitive volume.
interface FolderRange {
  prefix: string;
  upper: string;
  caseInsensitive: boolean;
}

function rangeOf(folder: string): FolderRange | undefined {
  const caseInsensitive = isPathCaseInsensitive(folder);
  const base = caseInsensitive ? normalizeComparablePath(folder) : folder;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const upper = nextLexicographicPrefix(prefix);
  return upper === null ? undefined : { prefix, upper, caseInsensitive };
}

// Rows of files whose key is still pending are kept when their path, compared as a key, lies in the range
// at the depth the query allows.
function rowsInFolder<T extends { pendingPath: string | null }>(db: LibraryConnection, sql: { exact: string; folded: string }, range: FolderRange, maxDepth: number): T[] {
  const rows = cachedStatement(db, range.caseInsensitive ? sql.folded : sql.exact).all({ prefix: range.prefix, upper: range.upper }) as T[];
  return rows.filter((row) => row.pendingPath === null || holdsAtDepth(range, normalizeComparablePath(row.pendingPath), maxDepth));
}

function holdsAtDepth(range: FolderRange, key: string, maxDepth: number): boolean {
  if (key < range.prefix || key >= range.upper) return false;
  return key.slice(range.prefix.length).split('/').length - 1 <= maxDepth;
}

const MATCH_IN_DIR = { exact: MATCH_IN_DIR_SQL, folded: MATCH_IN_DIR_CASE_INSENSITIVE_SQL };
const SHOW_EPISODES_IN_DIR = { exact: SHOW_EPISODES_IN_DIR_SQL, folded: SHOW_EPISODES_IN_DIR_CASE_INSENSITIVE_SQL };

type Owner = { parentMatchId: number | null; parentShowId: number | null };
type FolderMatchRow = { matchId: number; movieId: number | null; showId: number | null; pendingPath: string | null };

function showOfFolder(db: LibraryConnection, folder: string): number | undefined {
  if (!isPathCaseInsensitive(folder)) return (cachedPluckedStatement(db, SHOW_OF_FOLDER).all(folder) as number[])[0];
  return (cachedStatement(db, SHOWS_WITH_FOLDER).all() as { id: number; dirPath: string }[]).find((row) => pathsEqual(row.dirPath, folder))?.id;
}

// The one title whose files lie directly in the folder: a show when they are its episodes.
function ownerOfFiles(db: LibraryConnection, folder: string): Owner | undefined {
  const range = rangeOf(folder);
  if (!range) return undefined;
  const owners = new Map<string, Owner>();
  for (const row of rowsInFolder<FolderMatchRow>(db, MATCH_IN_DIR, range, 0)) {
    if (row.showId !== null) owners.set(`show:${row.showId}`, { parentMatchId: null, parentShowId: row.showId });
    else owners.set(row.movieId !== null ? `movie:${row.movieId}` : `match:${row.matchId}`, { parentMatchId: row.matchId, parentShowId: null });
  }
  return owners.size === 1 ? [...owners.values()][0] : undefined;
}

function showOfEpisodes(db: LibraryConnection, folder: string): number | undefined {
  const range = rangeOf(folder);
  if (!range) return undefined;
  const shows = new Set(rowsInFolder<{ showId: number; pendingPath: string | null }>(db, SHOW_EPISODES_IN_DIR, range, 1).map((row) => row.showId));
  return shows.size === 1 ? [...shows][0] : undefined;
}

export function matchByDirectory(db: LibraryConnection, filePath: string, durationSeconds: number | null, options: { ownershipRoot?: string | null } = {}): MatchedExtraCandidate | undefined {
  const folder = resolveOwnershipWalkRoot(filePath, options.ownershipRoot);
  if (folder === undefined) return undefined;
  const classification = classifyExtra({ filePath, durationSeconds });
  const show = showOfFolder(db, folder);
  if (show !== undefined) return buildCandidate(null, show, classification, OWN_FOLDER_CONFIDENCE);
  const owner = ownerOfFiles(db, folder);
  if (owner) return buildCandidate(owner.parentMatchId, owner.parentShowId, classification, OWN_FOLDER_CONFIDENCE);
  const episodesOf = showOfEpisodes(db, folder);
  if (episodesOf !== undefined) return buildCandidate(null, episodesOf, classification, OWN_FOLDER_CONFIDENCE);
  const paths = pathApiOf(folder);
  const sibling = SIBLING_EXTRAS_RE.exec(paths.basename(folder));
  if (sibling) {
    const siblingOwner = ownerOfFiles(db, paths.join(paths.dirname(folder), sibling[1]!));
    if (siblingOwner) return buildCandidate(siblingOwner.parentMatchId, siblingOwner.parentShowId, classification, SIBLING_FOLDER_CONFIDENCE);
  }
  return undefined;
}
