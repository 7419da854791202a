// The stored scrape context of a match's title: its movie's, else its episode's. Reads only; the
// context is written with the title's other columns by its table's writer.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface MatchScrapeContext {
  matchId: number;
  mediaType: string | null;
  movieId: number | null;
  episodeId: number | null;
  scrapeContext: string | null;
}

const SELECT_MATCH_CONTEXT = `
  SELECT m.id AS matchId, m.media_type AS mediaType, m.movie_id AS movieId, m.episode_id AS episodeId,
         COALESCE(mv.scrape_context, e.scrape_context) AS scrapeContext
  FROM matches m
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  WHERE m.id = ?`;

export function readMatchScrapeContext(db: LibraryConnection, matchId: number): MatchScrapeContext | undefined {
  return cachedStatement(db, SELECT_MATCH_CONTEXT).get(matchId) as MatchScrapeContext | undefined;
}
