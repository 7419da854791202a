/*
 * Adds a table that remembers decisions on rating normalization for a match and target source,
 * with indexes for lookup by that pair and for listing by last update.
 */
import type { Migration } from './types.ts';

/**
 * UNIQUE allows one decision per pair, so a second plain insert for it fails. match_id has no
 * foreign key, so deleting a match does not cascade here.
 */
const CREATE_RATING_BULK_NORMALIZATION_DECISIONS_SQL = `
CREATE TABLE IF NOT EXISTS rating_bulk_normalization_decisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL,
  target_source TEXT NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('ignored')),
  title TEXT,
  media_type TEXT,
  reasons_json TEXT NOT NULL DEFAULT '[]',
  actor TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (match_id, target_source)
);
CREATE INDEX IF NOT EXISTS idx_rating_bulk_normalization_decisions_target
  ON rating_bulk_normalization_decisions (match_id, target_source, decision);
CREATE INDEX IF NOT EXISTS idx_rating_bulk_normalization_decisions_updated
  ON rating_bulk_normalization_decisions (updated_at DESC, id DESC);`;

export default {
  version: 123,
  name: 'rating_bulk_normalization_decisions',
  up(db) {
    db.exec(CREATE_RATING_BULK_NORMALIZATION_DECISIONS_SQL);
  },
} satisfies Migration;
