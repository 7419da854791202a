/*
 * Replaces the update trigger so that only statements setting one of the five indexed text columns
 * rewrite the FTS row. Setting just `is_watched` no longer touches it. A column added to
 * `search_fts` must be added here too.
 */
import type { Migration } from './types.ts';

export default {
  version: 18,
  name: 'fts_trigger_column_filter',
  up(db) {
    db.exec(`
      DROP TRIGGER IF EXISTS search_fts_update;
      CREATE TRIGGER search_fts_update
      AFTER UPDATE OF title, original_title, genres, tags, notes ON search_index
      BEGIN
        INSERT INTO search_fts (search_fts, rowid, title, original_title, genres, tags, notes)
        VALUES ('delete', old.match_id, old.title, old.original_title, old.genres, old.tags, old.notes);
        INSERT INTO search_fts (rowid, title, original_title, genres, tags, notes)
        VALUES (new.match_id, new.title, new.original_title, new.genres, new.tags, new.notes);
      END;
    `);
  },
} satisfies Migration;
