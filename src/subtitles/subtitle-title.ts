// What a subtitle search needs to know of a library title: its name (the show's for an episode, as
// the service files episodes under their show), year, the ids of its canonical movie or episode
// before the match's own, and its season and episode.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export interface SubtitleTitle {
  matchId: number;
  title: string;
  year: number | null;
  imdbId: string | null;
  tmdbId: number | null;
  season: number | null;
  episode: number | null;
}

const TITLE_OF_MATCH = `SELECT m.id AS matchId,
    COALESCE(NULLIF(s.title, ''), NULLIF(md.title, ''), m.title, '') AS title,
    m.year AS year,
    COALESCE(NULLIF(e.ext_imdb_id, ''), NULLIF(mv.ext_imdb_id, ''), NULLIF(md.imdb_id, ''), NULLIF(m.imdb_id, '')) AS imdbId,
    COALESCE(mv.ext_tmdb_id, m.tmdb_id, md.tmdb_id) AS tmdbId,
    m.season AS season, m.episode AS episode
  FROM matches m
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id = ?`;

export function readSubtitleTitle(db: LibraryConnection, matchId: number): SubtitleTitle | undefined {
  return cachedStatement(db, TITLE_OF_MATCH).get(matchId) as SubtitleTitle | undefined;
}
