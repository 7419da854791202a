/*
 * Indexes metadata by updated_at, and the match ids of those search_index rows whose title is NULL
 * or empty.
 */
import type { Migration } from './types.ts';

export default {
  version: 275,
  name: 'metadata_updated_at_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_metadata_updated_at ON metadata (updated_at);
      CREATE INDEX IF NOT EXISTS idx_search_index_blank_title ON search_index (match_id) WHERE title IS NULL OR title = '';
    `);
  },
} satisfies Migration;
