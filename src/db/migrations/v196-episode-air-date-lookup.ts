/*
 * Indexes episodes by show and then air date, for date lookups within one show.
 */
import type { Migration } from './types.ts';

export default {
  version: 196,
  name: 'episode_air_date_lookup',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_episodes_show_air_date ON episodes (show_id, air_date)');
  },
} satisfies Migration;
