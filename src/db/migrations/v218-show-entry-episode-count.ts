/*
 * Adds a nullable episode count to shows, which must be above zero when set, plus a nullable text
 * column.
 */
import type { Migration } from './types.ts';

export default {
  version: 218,
  name: 'show_entry_episode_count',
  up(db) {
    db.exec(`
      ALTER TABLE shows ADD COLUMN entry_episode_count INTEGER
        CHECK (entry_episode_count IS NULL OR entry_episode_count > 0);
      ALTER TABLE shows ADD COLUMN entry_episode_count_ref TEXT;
    `);
  },
} satisfies Migration;
