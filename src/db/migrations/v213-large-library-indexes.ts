/*
 * Indexes matches by browse group and accepted state, and files by size, without changing any
 * rows.
 */
import type { Migration } from './types.ts';

export default {
  version: 213,
  name: 'large_library_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_matches_browse_group_key ON matches (browse_group_key, accepted);
      CREATE INDEX IF NOT EXISTS idx_files_size ON files (size);
    `);
  },
} satisfies Migration;
