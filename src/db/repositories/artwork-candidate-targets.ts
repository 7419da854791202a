// The ids an artwork search for a title goes by: a film's match, else the show of an episode's
// match, or a show by its own id. Reads only.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface ArtworkTargetRow {
  mediaType: string | null;
  showId: number | null;
  tmdbId: number | null;
  tvdbId: number | null;
  imdbId: string | null;
  externalIds: string | null;
}

const OF_MATCH = `
  SELECT COALESCE(s.media_type, m.media_type) AS mediaType, s.id AS showId,
         COALESCE(s.tmdb_id, m.tmdb_id) AS tmdbId, COALESCE(s.tvdb_id, m.tvdb_id) AS tvdbId,
         COALESCE(s.imdb_id, m.imdb_id) AS imdbId, COALESCE(s.external_ids, m.external_ids) AS externalIds
  FROM matches m LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id = ?`;
const OF_SHOW = `
  SELECT media_type AS mediaType, id AS showId, tmdb_id AS tmdbId, tvdb_id AS tvdbId, imdb_id AS imdbId, external_ids AS externalIds
  FROM shows WHERE id = ?`;

export function findArtworkTargetOfMatch(db: LibraryConnection, matchId: number): ArtworkTargetRow | undefined {
  return cachedStatement(db, OF_MATCH).get(matchId) as ArtworkTargetRow | undefined;
}

export function findArtworkTargetOfShow(db: LibraryConnection, showId: number): ArtworkTargetRow | undefined {
  return cachedStatement(db, OF_SHOW).get(showId) as ArtworkTargetRow | undefined;
}
