/*
 * Adds a table of the episodes that one match covers and fills it from existing file names. The
 * upgrade creates the table, then walks the TV and anime matches that have a season and episode,
 * accepted or not, and parses each path. Matches whose name lists several episodes get one row per
 * episode in the order listed; a single-episode match gets none.
 */
import { parseFilename } from './library-entry-points.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

const log = getLogger('db/migrations/203_match_episodes');

/**
 * The trigger deletes a match's rows when its season or episode changes, since they would describe
 * the old numbers. IS NOT also sees a change to or from NULL, where <> would give NULL and the
 * trigger would not fire.
 */
const CREATE_MATCH_EPISODES_SQL = `
  CREATE TABLE match_episodes (
    match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    season INTEGER NOT NULL,
    episode INTEGER NOT NULL,
    episode_id INTEGER REFERENCES episodes(id) ON DELETE SET NULL,
    PRIMARY KEY (match_id, position)
  );
  CREATE INDEX idx_match_episodes_episode ON match_episodes (episode_id) WHERE episode_id IS NOT NULL;
  CREATE INDEX idx_match_episodes_season_episode ON match_episodes (season, episode);
  CREATE TRIGGER trg_match_episodes_clear_on_renumber
  AFTER UPDATE OF season, episode ON matches
  WHEN OLD.season IS NOT NEW.season OR OLD.episode IS NOT NEW.episode
  BEGIN
    DELETE FROM match_episodes WHERE match_id = NEW.id;
  END;
`;

interface EpisodicMatchRow {
  id: number;
  season: number;
  episode: number;
  show_id: number | null;
  path: string;
}

// The episodes a file covers (only its last path component is read), when its name lists two or more and the first is the match's own episode.
export function coveredEpisodes(fileName: string, matchEpisode: number): number[] {
  const parsed = parseFilename(fileName);
  // The Set drops repeats but keeps the first-seen order, so [3, 3, 4] becomes [3, 4].
  const episodes = [...new Set(parsed.episodes ?? [])];
  // For a match on episode 3, [3, 4] is kept, while [3] and [4, 5] both give an empty list. In the
  // last case the name disagrees with the stored number, so its list is not used.
  if (episodes.length < 2 || episodes[0] !== matchEpisode) return [];
  return episodes;
}

/**
 * Returns the number of matches that got rows, not the number of rows.
 */
function backfillMatchEpisodes(db: LibraryConnection): number {
  const rows = db
    .prepare(
      `SELECT m.id, m.season, m.episode, m.show_id, f.path
       FROM matches m JOIN files f ON f.id = m.file_id
       WHERE m.season IS NOT NULL AND m.episode IS NOT NULL AND m.media_type IN ('tv', 'anime')`,
    )
    .all() as EpisodicMatchRow[];
  const findEpisode = db
    .prepare('SELECT id FROM episodes WHERE show_id = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1')
    .pluck();
  const insert = db.prepare(
    'INSERT OR IGNORE INTO match_episodes (match_id, position, season, episode, episode_id) VALUES (?, ?, ?, ?, ?)',
  );
  let filled = 0;
  for (const row of rows) {
    const episodes = coveredEpisodes(row.path, row.episode);
    if (episodes.length === 0) continue;
    episodes.forEach((episode, position) => {
      // A match without a show skips the lookup, and an unknown episode finds nothing; both store
      // NULL, so the numbers are kept without a link.
      const episodeId = row.show_id === null ? null : ((findEpisode.get(row.show_id, row.season, episode) as number | undefined) ?? null);
      // The name's season is not used: a season 2 match covering [3, 4] stores position 0 as 2/3
      // and position 1 as 2/4.
      insert.run(row.id, position, row.season, episode, episodeId);
    });
    filled += 1;
  }
  return filled;
}

export default {
  version: 203,
  name: 'match_episodes',
  up(db) {
    db.exec(CREATE_MATCH_EPISODES_SQL);
    const filled = backfillMatchEpisodes(db);
    log.info('Recorded the episodes of multi-episode matches', { matches: filled });
  },
} satisfies Migration;
