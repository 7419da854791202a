/*
 * Indexes browse groups so that one scope and media type reads in case-insensitive title order,
 * then by year.
 */
import type { Migration } from './types.ts';

export default {
  version: 103,
  name: 'library_browse_composite_index',
  up(db) {
    db.exec(`CREATE INDEX IF NOT EXISTS idx_library_browse_groups_scope_media_type_title
      ON library_browse_groups (scope, media_type, title COLLATE NOCASE, year)`);
  },
} satisfies Migration;
