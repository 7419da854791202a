// The statements of `review_ignores`: the titles the person chose to leave out of review.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface ReviewIgnore {
  matchId: number;
  title: string;
  year?: number;
  filePath?: string;
  ignoredAt: string;
}

/**
 * Selecting from matches inserts nothing for an unknown id, instead of storing an ignore that
 * points nowhere.
 */
const IGNORE = 'INSERT INTO review_ignores (match_id) SELECT id FROM matches WHERE id = ? ON CONFLICT (match_id) DO NOTHING';
const MATCH_EXISTS = 'SELECT 1 FROM matches WHERE id = ?';
const UNIGNORE = 'DELETE FROM review_ignores WHERE match_id = ?';
/**
 * Joins matches as the list does, so an ignore whose match is gone is missing from both.
 */
const COUNT = 'SELECT count(*) FROM review_ignores ri JOIN matches m ON m.id = ri.match_id';
/**
 * The title and year of the browse group come before the match's own. The left joins keep an
 * ignored match that has no group or file row.
 */
const LIST = `SELECT ri.match_id AS matchId, coalesce(g.title, m.title, 'Untitled') AS title, coalesce(g.year, m.year) AS year,
    f.path AS filePath, ri.ignored_at AS ignoredAt
  FROM review_ignores ri
  JOIN matches m ON m.id = ri.match_id
  LEFT JOIN library_browse_groups g ON g.scope = 'default' AND g.group_key = m.browse_group_key
  LEFT JOIN files f ON f.id = m.file_id
  ORDER BY ri.ignored_at DESC, ri.match_id DESC`;

/** True when the match exists (a second call changes nothing); false, writing nothing, when it does not. */
export function ignoreReviewMatch(db: LibraryConnection, matchId: number): boolean {
  cachedStatement(db, IGNORE).run(matchId);
  // Asked separately because the insert changes no row in two cases, already ignored and unknown
  // match, and only the second may return false.
  return cachedStatement(db, MATCH_EXISTS).get(matchId) !== undefined;
}

export function unignoreReviewMatch(db: LibraryConnection, matchId: number): boolean {
  // False means there was no ignore to remove, whether or not the match exists.
  return cachedStatement(db, UNIGNORE).run(matchId).changes > 0;
}

export function listReviewIgnores(db: LibraryConnection): ReviewIgnore[] {
  // A null year or path is left out of the object altogether, so callers see an absent field and
  // not null.
  return (cachedStatement(db, LIST).all() as Array<{ matchId: number; title: string; year: number | null; filePath: string | null; ignoredAt: string }>).map((row) => ({
    matchId: row.matchId,
    title: row.title,
    ...(row.year !== null ? { year: row.year } : {}),
    ...(row.filePath !== null ? { filePath: row.filePath } : {}),
    ignoredAt: row.ignoredAt,
  }));
}

export function countReviewIgnores(db: LibraryConnection): number {
  return cachedStatement(db, COUNT).pluck().get() as number;
}
