/*
 * Replaces absolute numbers shown within a season by the episode's number in that season, first on
 * episodes and then on metadata. Shows ordered by absolute number are left out.
 */
import type { Migration } from './types.ts';

export default {
  version: 285,
  name: 'placed_absolute_display_numbers',
  up(db) {
    // With season 2, episode 3 and absolute number 15, a display number of 15 becomes 3. Metadata
    // that has a dvd_episode keeps its display number.
    db.exec(`
      UPDATE episodes SET display_episode = episode
      WHERE display_season IS NOT NULL AND display_season = season
        AND episode IS NOT NULL
        AND display_episode = absolute_number AND absolute_number IS NOT episode
        AND show_id NOT IN (SELECT id FROM shows WHERE episode_ordering = 'absolute');

      UPDATE metadata SET display_episode = (SELECT m.episode FROM matches m WHERE m.id = metadata.match_id)
      WHERE id IN (
        SELECT md.id
        FROM metadata md
        JOIN matches m ON m.id = md.match_id
        LEFT JOIN episodes e ON e.id = m.episode_id
        LEFT JOIN shows s ON s.id = m.show_id
        WHERE md.display_season IS NOT NULL AND md.display_season = m.season
          AND m.episode IS NOT NULL
          AND md.dvd_episode IS NULL
          AND md.display_episode = COALESCE(md.absolute_episode, e.absolute_number)
          AND md.display_episode <> m.episode
          AND COALESCE(s.episode_ordering, 'aired') <> 'absolute'
      );
    `);
  },
} satisfies Migration;
