import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { createEpisodeFromScan, getEpisodeByShowSeasonEpisode } from './episodes.ts';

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

const MATCH_NUMBERS = 'SELECT season, episode, episode_id, show_id FROM matches WHERE id = ?';
const DELETE_COVERAGE = 'DELETE FROM match_episodes WHERE match_id = ?';
const INSERT_COVERAGE = 'INSERT INTO match_episodes (match_id, position, season, episode, episode_id) VALUES (?, ?, ?, ?, ?)';

function coverageEpisodeId(db: LibraryConnection, showId: number | null, season: number, episode: number): number | null {
  if (showId === null) return null;
  const found = getEpisodeByShowSeasonEpisode(db, showId, season, episode);
  if (found !== null) return found;
  // Untitled: an episode's title is never the show's name.
  return createEpisodeFromScan(db, {
    showId,
    title: null,
    season,
    episode,
    absoluteNumber: null,
    displaySeason: season,
    displayEpisode: episode,
    airDate: null,
  });
}

// Rows only for two or more episodes; a list that does not start at the match's own numbers is
// someone else's and changes nothing.
export function replaceMatchEpisodeCoverage(
  db: LibraryConnection,
  matchId: number,
  coverage: { season: number | null; episodes: readonly number[] },
): void {
  const episodes = [...new Set(coverage.episodes)];
  db.transaction(() => {
    const match = cachedStatement(db, MATCH_NUMBERS).get(matchId) as
      | { season: number | null; episode: number | null; episode_id: number | null; show_id: number | null }
      | undefined;
    if (!match) return;
    if (episodes.length > 0 && (match.season !== coverage.season || match.episode !== episodes[0])) return;
    cachedStatement(db, DELETE_COVERAGE).run(matchId);
    const { season } = coverage;
    if (season === null || episodes.length < 2) return;
    episodes.forEach((episode, position) => {
      const own = position === 0 ? match.episode_id : null;
      const episodeId = own ?? coverageEpisodeId(db, match.show_id, season, episode);
      cachedStatement(db, INSERT_COVERAGE).run(matchId, position, season, episode, episodeId);
    });
  })();
}

const EPISODE_EXISTS = 'SELECT 1 FROM episodes WHERE id = ?';

/** An Undo's coverage written back: rows only for two or more entries, an episode id only while it exists. */
export function restoreMatchEpisodeCoverageRows(
  db: LibraryConnection,
  matchId: number,
  rows: ReadonlyArray<{ season: number; episode: number; episodeId: number | null }>,
): void {
  cachedStatement(db, DELETE_COVERAGE).run(matchId);
  if (rows.length < 2) return;
  rows.forEach((row, position) => {
    const episodeId = row.episodeId !== null && cachedStatement(db, EPISODE_EXISTS).get(row.episodeId) !== undefined ? row.episodeId : null;
    cachedStatement(db, INSERT_COVERAGE).run(matchId, position, row.season, row.episode, episodeId);
  });
}
