/*
 * Adds DVD season and episode numbers to episodes, indexes them, and fills them from the metadata
 * of linked matches. The columns must come first, as both the index and the fill use them.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Each value comes from the lowest-id linked match that has one, so the two may differ in source.
const BACKFILL_DVD_ORDER_SQL = `
UPDATE episodes SET
  dvd_season = COALESCE(dvd_season, (
    SELECT md.dvd_season FROM matches m JOIN metadata md ON md.match_id = m.id
    WHERE m.episode_id = episodes.id AND md.dvd_season IS NOT NULL ORDER BY m.id LIMIT 1)),
  dvd_episode = COALESCE(dvd_episode, (
    SELECT md.dvd_episode FROM matches m JOIN metadata md ON md.match_id = m.id
    WHERE m.episode_id = episodes.id AND md.dvd_episode IS NOT NULL ORDER BY m.id LIMIT 1))`;

export default {
  version: 134,
  name: 'episode_dvd_order_fields',
  up(db) {
    addColumnIfMissing(db, 'episodes', 'dvd_season', 'INTEGER');
    addColumnIfMissing(db, 'episodes', 'dvd_episode', 'INTEGER');
    // The partial index holds only episodes with both numbers, so one with a season alone is not
    // found through it.
    db.exec(`CREATE INDEX IF NOT EXISTS idx_episodes_show_dvd_order ON episodes (show_id, dvd_season, dvd_episode)
      WHERE dvd_season IS NOT NULL AND dvd_episode IS NOT NULL`);
    db.exec(BACKFILL_DVD_ORDER_SQL);
  },
} satisfies Migration;
