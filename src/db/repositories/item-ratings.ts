/*
 * Writes one rating at a time and reads them back for one match or for many at once. Both reads
 * order by source, so a match's ratings come in the same order either way.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// One rating per match and source, on the source's own scale. Rows arrive here validated and with
// their canonical source name (the library's rating writer does both).

export interface ItemRating {
  source: string;
  value: number;
  votes: number | null;
  maxScale: number;
}

export const ITEM_RATINGS = 'SELECT source, value, votes, max_scale AS maxScale FROM item_ratings WHERE match_id = ? ORDER BY source';
/**
 * The ids travel as one JSON array in a single parameter, so the statement text stays the same for
 * any number of matches and can be cached.
 */
const RATINGS_OF_MATCHES = `SELECT match_id AS matchId, source, value, votes, max_scale AS maxScale FROM item_ratings
  WHERE match_id IN (SELECT value FROM json_each(?)) ORDER BY match_id, source`;
const UPSERT_RATING = `INSERT INTO item_ratings (match_id, source, value, votes, max_scale, updated_at)
  VALUES (@matchId, @source, @value, @votes, @maxScale, datetime('now'))
  ON CONFLICT (match_id, source) DO UPDATE SET
    value = excluded.value, votes = excluded.votes, max_scale = excluded.max_scale, updated_at = excluded.updated_at`;

/**
 * A second rating of the same match and source replaces the first entirely; null votes overwrite
 * an earlier count.
 */
export function upsertItemRatingRow(db: LibraryConnection, matchId: number, rating: ItemRating): void {
  cachedStatement(db, UPSERT_RATING).run({ matchId, ...rating });
}

export function getItemRatings(db: LibraryConnection, matchId: number): ItemRating[] {
  return cachedStatement(db, ITEM_RATINGS).all(matchId) as ItemRating[];
}

export function getItemRatingsForMatches(db: LibraryConnection, matchIds: readonly unknown[]): Map<number, ItemRating[]> {
  // Drops duplicates and whatever is not a safe integer: [5, '5', 5, null] becomes [5].
  const ids = [...new Set(matchIds.filter((id): id is number => Number.isSafeInteger(id)))];
  const byMatch = new Map<number, ItemRating[]>();
  if (ids.length === 0) return byMatch;
  const rows = cachedStatement(db, RATINGS_OF_MATCHES).all(JSON.stringify(ids)) as Array<ItemRating & { matchId: number }>;
  // Splits matchId off so that the lists hold plain ratings. A match without ratings gets no key,
  // so callers must expect undefined.
  for (const { matchId, ...rating } of rows) {
    const list = byMatch.get(matchId);
    if (list) list.push(rating);
    else byMatch.set(matchId, [rating]);
  }
  return byMatch;
}
