/*
 * Adds two partial indexes on matches: accepted non-extras by case-insensitive title, and accepted
 * rows of a show by season and episode. Both end in id to break ties.
 */
import type { Migration } from './types.ts';

export default {
  version: 172,
  name: 'library_export_order_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_matches_export_order
        ON matches (title COLLATE NOCASE, id)
        WHERE accepted = 1 AND (is_extra IS NULL OR is_extra = 0);
      CREATE INDEX IF NOT EXISTS idx_matches_show_anchor_order
        ON matches (show_id, season, episode, id)
        WHERE accepted = 1 AND show_id IS NOT NULL;
    `);
  },
} satisfies Migration;
