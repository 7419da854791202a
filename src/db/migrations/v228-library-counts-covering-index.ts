/*
 * Adds an index that starts with scope and media type and carries the counted columns, so counts
 * can skip the table.
 */
import type { Migration } from './types.ts';

export default {
  version: 228,
  name: 'library_counts_covering_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_library_browse_groups_counts ON library_browse_groups
        (scope, media_type, group_key, watched, has_artwork, confidence, extras_count, has_editions);
    `);
  },
} satisfies Migration;
