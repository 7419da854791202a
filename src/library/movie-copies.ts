// The other copies of a movie in the library (another edition, another folder): what a scrape of one
// copy may offer to apply to as well.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

const OTHER_COPIES = `SELECT other.id FROM matches picked
  JOIN matches other ON other.movie_id = picked.movie_id AND other.id <> picked.id
  WHERE picked.id = ? AND picked.movie_id IS NOT NULL
    AND other.accepted = 1 AND COALESCE(other.is_extra, 0) = 0 AND other.media_type = 'movie'
  ORDER BY other.id`;

export function listOtherMovieCopies(db: LibraryConnection, matchId: number): number[] {
  return cachedStatement(db, OTHER_COPIES).pluck().all(matchId) as number[];
}
