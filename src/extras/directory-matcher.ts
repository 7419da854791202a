// Linking an extra to the title whose folder holds it: up from the extra's folder past its extras
// folders, then the show of that folder, the one title of its files, the one show of its episodes,
// or, for a "Film Extras" folder, the title of the "Film" folder beside it.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { nextLexicographicPrefix } from '../db/repositories/path-identities.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, isPathCaseInsensitive, pathsEqual } from '../filesystem/path-comparison.ts';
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
// Files directly in the folder: after the prefix no further separator (the episodes' query allows one
// folder more). The match conditions are
// wrapped so the path index carries the range.
export const MATCH_IN_DIR_SQL = `SELECT m.id AS matchId, m.movie_id AS movieId, m.show_id AS showId, +m.media_type AS mediaType
  FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path >= @prefix AND f.path < @upper AND instr(substr(f.path, length(@prefix) + 1), '/') = 0
    AND +m.accepted = 1 AND COALESCE(+m.is_extra, 0) = 0
  ORDER BY m.id`;
export const SHOW_EPISODES_IN_DIR_SQL = `SELECT DISTINCT m.show_id AS showId FROM files f JOIN matches m ON m.file_id = f.id
  WHERE f.path >= @prefix AND f.path < @upper
    AND length(substr(f.path, length(@prefix) + 1)) - length(replace(substr(f.path, length(@prefix) + 1), '/', '')) <= 1
    AND +m.accepted = 1 AND COALESCE(+m.is_extra, 0) = 0 AND +m.show_id IS NOT NULL AND +m.media_type IN ('tv', 'anime')
  ORDER BY m.show_id`;

export function resolveOwnershipWalkRoot(filePath: string, ownershipRoot: string | null | undefined): string | undefined {
  if (!ownershipRoot) return undefined;
  let folder = path.dirname(filePath);
  if (getRelativePathWithinSourceRoot(ownershipRoot, folder) === null) {
    if (!pathsEqual(ownershipRoot, filePath)) return ownershipRoot;
  }
  while (isExtraDirectory(path.basename(folder)) && !NOT_CLIMBED.has(normalizeExtraDirectoryName(path.basename(folder)))) {
    const parent = path.dirname(folder);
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

function rangeOf(folder: string): { prefix: string; upper: string } | undefined {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  const upper = nextLexicographicPrefix(prefix);
  return upper === null ? undefined : { prefix, upper };
}

type Owner = { parentMatchId: number | null; parentShowId: number | null };

function showOfFolder(db: LibraryConnection, folder: string): number | undefined {
  if (!isPathCaseInsensitive(folder)) return (cachedPluckedStatement(db, SHOW_OF_FOLDER).all(folder) as number[])[0];
  return (cachedStatement(db, SHOWS_WITH_FOLDER).all() as { id: number; dirPath: string }[]).find((row) => pathsEqual(row.dirPath, folder))?.id;
}

// The one title whose files lie directly in the folder: a show when they are its episodes.
function ownerOfFiles(db: LibraryConnection, folder: string): Owner | undefined {
  const range = rangeOf(folder);
  if (!range) return undefined;
  const rows = cachedStatement(db, MATCH_IN_DIR_SQL).all(range) as { matchId: number; movieId: number | null; showId: number | null; mediaType: string | null }[];
  const owners = new Map<string, Owner>();
  for (const row of rows) {
    if (row.showId !== null) owners.set(`show:${row.showId}`, { parentMatchId: null, parentShowId: row.showId });
    else owners.set(row.movieId !== null ? `movie:${row.movieId}` : `match:${row.matchId}`, { parentMatchId: row.matchId, parentShowId: null });
  }
  return owners.size === 1 ? [...owners.values()][0] : undefined;
}

function showOfEpisodes(db: LibraryConnection, folder: string): number | undefined {
  const range = rangeOf(folder);
  if (!range) return undefined;
  const shows = cachedPluckedStatement(db, SHOW_EPISODES_IN_DIR_SQL).all(range) as number[];
  return shows.length === 1 ? shows[0] : undefined;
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
  const sibling = SIBLING_EXTRAS_RE.exec(path.basename(folder));
  if (sibling) {
    const siblingOwner = ownerOfFiles(db, path.join(path.dirname(folder), sibling[1]!));
    if (siblingOwner) return buildCandidate(siblingOwner.parentMatchId, siblingOwner.parentShowId, classification, SIBLING_FOLDER_CONFIDENCE);
  }
  return undefined;
}
