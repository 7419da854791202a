/*
 * Adds a table that logs artwork changes of a match, field by field, with indexes for the newest
 * entries of a match or of one field.
 */
import type { Migration } from './types.ts';

/**
 * new_artwork_url is required in this form; version 139 lifts that. Deleting a match deletes its
 * history.
 */
const CREATE_METADATA_ARTWORK_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS metadata_artwork_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  field TEXT NOT NULL,
  previous_artwork_url TEXT,
  new_artwork_url TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  source_url TEXT,
  destination_path TEXT,
  actor TEXT NOT NULL DEFAULT 'metadata_editor',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_metadata_artwork_history_match
  ON metadata_artwork_history (match_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_metadata_artwork_history_match_field
  ON metadata_artwork_history (match_id, field, created_at DESC, id DESC);`;

export default {
  version: 137,
  name: 'metadata_artwork_history',
  up(db) {
    db.exec(CREATE_METADATA_ARTWORK_HISTORY_SQL);
  },
} satisfies Migration;
