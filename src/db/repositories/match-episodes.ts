import type { LibraryConnection } from '../open/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// Coverage of files that hold two or more episodes. Rows are written by the episode coverage
// rewrite; a schema trigger drops them when the match is renumbered.

export interface MatchEpisodeCoverageRow {
  position: number;
  season: number;
  episode: number;
  episode_id: number | null;
  title: string | null;
  title_source: string | null;
  match_title: string | null;
  overview: string | null;
  air_date: string | null;
  still_url: string | null;
  runtime: number | null;
  tmdb_rating: number | null;
  external_ids: string | null;
}

const COVERAGE = `SELECT me.position, me.season, me.episode, me.episode_id,
    e.title,
    CASE WHEN json_valid(e.provenance) THEN json_extract(e.provenance, '$.title.source') END AS title_source,
    m.title AS match_title,
    e.overview, e.air_date, e.still_url, e.runtime, e.tmdb_rating, e.external_ids
  FROM match_episodes me
  JOIN matches m ON m.id = me.match_id
  LEFT JOIN episodes e ON e.id = me.episode_id
  WHERE me.match_id = ?
  ORDER BY me.position`;

// Per match with coverage: its episode numbers ascending, joined with ",".
export const MATCH_EPISODE_LISTS_SQL = `SELECT match_id, group_concat(episode, ',') AS episodes
  FROM (SELECT match_id, episode FROM match_episodes ORDER BY match_id, episode)
  GROUP BY match_id`;

export function listMatchEpisodeCoverage(db: LibraryConnection, matchId: number): MatchEpisodeCoverageRow[] {
  return cachedStatement(db, COVERAGE).all(matchId) as MatchEpisodeCoverageRow[];
}
