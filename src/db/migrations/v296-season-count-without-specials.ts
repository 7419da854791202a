/*
 * Recounts the seasons of series groups that contain season 0, leaving that season out. Groups
 * without specials keep their stored count.
 */
import type { Migration } from './types.ts';

/**
 * Seasons come from the match itself and from match_episodes, and UNION with COUNT(DISTINCT)
 * counts each once. Seasons 0, 1 and 2 give 2, and a group with nothing but specials gets 0.
 */
const RECOUNT_SEASONS_OF_GROUPS_WITH_SPECIALS_SQL = `
WITH members AS (
  SELECT id, browse_group_key AS group_key, season, episode FROM matches
  WHERE accepted = 1 AND (is_extra IS NULL OR is_extra = 0) AND browse_group_key IS NOT NULL
),
groups_with_specials AS (
  SELECT group_key FROM members WHERE season = 0 AND episode IS NOT NULL
  UNION
  SELECT mm.group_key FROM members mm JOIN match_episodes me ON me.match_id = mm.id WHERE me.season = 0
),
regular_seasons AS (
  SELECT group_key, season FROM members WHERE season > 0 AND episode IS NOT NULL
  UNION
  SELECT mm.group_key, me.season FROM members mm JOIN match_episodes me ON me.match_id = mm.id
  WHERE mm.season IS NOT NULL AND mm.episode IS NOT NULL AND me.season > 0
)
UPDATE library_browse_groups
SET season_count = (SELECT COUNT(DISTINCT rs.season) FROM regular_seasons rs WHERE rs.group_key = library_browse_groups.group_key)
WHERE entity_kind = 'series' AND group_key IN (SELECT group_key FROM groups_with_specials)`;

export default {
  version: 296,
  name: 'season_count_without_specials',
  up(db) {
    db.exec(RECOUNT_SEASONS_OF_GROUPS_WITH_SPECIALS_SQL);
  },
} satisfies Migration;
