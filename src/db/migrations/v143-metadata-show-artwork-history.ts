/*
 * Adds a table that logs artwork changes of a whole show, field by field, with indexes for the
 * newest entries of a show or of one field.
 */
import type { Migration } from './types.ts';

/**
 * new_artwork_url may be NULL and both sort positions are there from the start, as
 * metadata_artwork_history has them after versions 139 and 140.
 */
const CREATE_METADATA_SHOW_ARTWORK_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS metadata_show_artwork_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL REFERENCES shows(id) ON DELETE CASCADE,
  field TEXT NOT NULL,
  previous_artwork_url TEXT,
  new_artwork_url TEXT,
  previous_sort_order INTEGER,
  new_sort_order INTEGER,
  source_kind TEXT NOT NULL,
  source_url TEXT,
  destination_path TEXT,
  actor TEXT NOT NULL DEFAULT 'metadata_editor',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_metadata_show_artwork_history_show
  ON metadata_show_artwork_history (show_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_metadata_show_artwork_history_show_field
  ON metadata_show_artwork_history (show_id, field, created_at DESC, id DESC);`;

export default {
  version: 143,
  name: 'metadata_show_artwork_history',
  up(db) {
    db.exec(CREATE_METADATA_SHOW_ARTWORK_HISTORY_SQL);
  },
} satisfies Migration;
