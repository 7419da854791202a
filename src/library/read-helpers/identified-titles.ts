// Which titles count as identified: a provider id on the match, in its external ids, or on its
// movie or show. An id of 0 or blank text is no id.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';

export const PROVIDER_ID_KEYS = ['tmdb', 'tvdb', 'imdb', 'tvmaze', 'trakt', 'anilist', 'myanimelist', 'mal'] as const;

/**
 * Reduces a value to NULL when it holds no id: 0 becomes '0' and then NULL, blanks trim to '' and
 * then NULL, while 55 stays '55' and counts.
 */
const holdsId = (expression: string): string => `NULLIF(NULLIF(trim(CAST(${expression} AS TEXT)), ''), '0') IS NOT NULL`;
/**
 * The validity test stands ahead of json_extract, which raises an error on malformed JSON. For a
 * NULL column the key tests all give 0, so the whole condition is 0 rather than NULL and can still
 * be negated.
 */
const externalIdsHold = (column: string): string =>
  `(json_valid(${column}) AND json_type(${column}) = 'object' AND (${PROVIDER_ID_KEYS.map((key) => holdsId(`json_extract(${column}, '$.${key}')`)).join(' OR ')}))`;

/**
 * Needs a query that uses the aliases m, mv and s for matches, movies and shows, as UNIDENTIFIED
 * does.
 */
export const IDENTIFIED_SQL = `(${[
  holdsId('m.tmdb_id'),
  holdsId('m.tvdb_id'),
  holdsId('m.imdb_id'),
  externalIdsHold('m.external_ids'),
  externalIdsHold('mv.external_ids'),
  externalIdsHold('s.external_ids'),
  holdsId('s.tmdb_id'),
  holdsId('s.tvdb_id'),
  holdsId('s.imdb_id'),
  holdsId('s.anilist_id'),
  holdsId('s.myanimelist_id'),
].join(' OR ')})`;

const UNIDENTIFIED = `SELECT m.id FROM matches m
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id IN (SELECT value FROM json_each(?))
    AND COALESCE(m.personal_video, 0) <> 1 AND COALESCE(m.is_extra, 0) <> 1
    AND NOT ${IDENTIFIED_SQL}`;

/**
 * Ids without a match row are left out, as are personal videos and extras, so absence from the set
 * does not prove a title identified.
 */
export function listUnidentifiedMatchIds(db: LibraryConnection, matchIds: readonly number[]): Set<number> {
  if (matchIds.length === 0) return new Set();
  return new Set(cachedPluckedStatement(db, UNIDENTIFIED).all(JSON.stringify(matchIds)) as number[]);
}
