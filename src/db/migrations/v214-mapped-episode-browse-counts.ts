/*
 * Recomputes the episode and season counts of series browse groups from accepted, non-extra
 * matches and their match_episodes rows. A season 1 match on episode 3 that also covers 4 yields
 * (1, 3) twice and (1, 4) once; UNION drops the repeat, giving 2 episodes and 1 season, where
 * UNION ALL would count 3.
 */
import type { Migration } from './types.ts';

// Each distinct (group, season, episode) counts once, whether one file covers it or several do.
const RECOUNT_SERIES_GROUPS_SQL = `
WITH mapped_matches AS (
  SELECT id, browse_group_key, season, episode
  FROM matches
  WHERE accepted = 1
    AND (is_extra IS NULL OR is_extra = 0)
    AND media_type IN ('tv', 'anime')
    AND season IS NOT NULL AND episode IS NOT NULL AND browse_group_key IS NOT NULL
),
mapped_episodes AS (
  SELECT browse_group_key, season, episode FROM mapped_matches
  UNION
  SELECT mm.browse_group_key, me.season, me.episode
  FROM match_episodes me JOIN mapped_matches mm ON mm.id = me.match_id
),
group_counts AS (
  SELECT browse_group_key, COUNT(*) AS episode_count, COUNT(DISTINCT season) AS season_count
  FROM mapped_episodes
  GROUP BY browse_group_key
)
UPDATE library_browse_groups
SET episode_count = COALESCE((SELECT gc.episode_count FROM group_counts gc WHERE gc.browse_group_key = library_browse_groups.group_key), 0),
    season_count = COALESCE((SELECT gc.season_count FROM group_counts gc WHERE gc.browse_group_key = library_browse_groups.group_key), 0)
WHERE entity_kind = 'series'`;

export default {
  version: 214,
  name: 'mapped_episode_browse_counts',
  up(db) {
    // A series group with no mapped episodes gets 0 through COALESCE, which also clears an
    // outdated count.
    db.exec(RECOUNT_SERIES_GROUPS_SQL);
  },
} satisfies Migration;
