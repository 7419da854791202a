/*
 * Adds DVD, absolute and display numbering to metadata; existing rows read NULL, which differs
 * from a season or episode 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 63,
  name: 'episode_ordering_fields',
  up(db) {
    db.exec(`
      ALTER TABLE metadata ADD COLUMN dvd_season INTEGER;
      ALTER TABLE metadata ADD COLUMN dvd_episode INTEGER;
      ALTER TABLE metadata ADD COLUMN absolute_episode INTEGER;
      ALTER TABLE metadata ADD COLUMN display_season INTEGER;
      ALTER TABLE metadata ADD COLUMN display_episode INTEGER;
    `);
  },
} satisfies Migration;
