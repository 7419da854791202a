// Two copies of one movie sharing a folder share its actor photos: the moving copy's photos take the
// place of those already there rather than colliding with them.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { isActorImageAssociatedFile } from './associated-sidecars.ts';
import type { AssociatedFileMove } from './renamer-associated-files.ts';

/**
 * The moving file's own matches are left out, so a copy that already lives in the folder does not
 * count as its own neighbour.
 */
const OTHER_COPIES_SQL = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.movie_id = ? AND m.accepted = 1 AND m.file_id <> ?`;
const MOVIE_OF_MATCH_SQL = "SELECT movie_id AS movieId, file_id AS fileId FROM matches WHERE id = ? AND media_type = 'movie' AND movie_id IS NOT NULL";

export function anotherCopyLivesIn(db: LibraryConnection, movieId: number, fileId: number, folder: string): boolean {
  const rows = cachedStatement(db, OTHER_COPIES_SQL).all(movieId, fileId) as Array<{ path: string }>;
  return rows.some((row) => pathsEqual(path.dirname(row.path), folder));
}

/**
 * lstat does not follow links, so a broken symbolic link at the destination counts as taken.
 */
function exists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The disk is asked first, and the library only when a photo's destination is taken. With another
 * accepted copy in the new folder the flag goes on each actor photo, even one whose destination is
 * free. The given moves are not changed: flagged ones are copies.
 */
export function replaceOtherCopysActorPhotos(db: LibraryConnection, copy: { matchId: number; newPath: string }, moves: readonly AssociatedFileMove[]): AssociatedFileMove[] {
  if (!moves.some((move) => isActorImageAssociatedFile(move.sourcePath) && exists(move.newPath))) return [...moves];
  const match = cachedStatement(db, MOVIE_OF_MATCH_SQL).get(copy.matchId) as { movieId: number; fileId: number } | undefined;
  if (!match || !anotherCopyLivesIn(db, match.movieId, match.fileId, path.dirname(copy.newPath))) return [...moves];
  return moves.map((move) => (isActorImageAssociatedFile(move.sourcePath) ? { ...move, replaceExistingDestination: true } : move));
}
