/*
 * Adds a table that logs replaced actor images by match and actor name, with indexes for reading
 * the newest entries of a match or of one actor in it.
 */
import type { Migration } from './types.ts';

/**
 * match_id is required in this form, and deleting the match deletes its rows.
 */
const CREATE_ACTOR_IMAGE_OVERWRITE_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS actor_image_overwrite_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  actor_name TEXT NOT NULL,
  replaced_path TEXT NOT NULL,
  replacement_url TEXT NOT NULL,
  replaced_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  triggered_by TEXT NOT NULL DEFAULT 'system'
);
CREATE INDEX IF NOT EXISTS idx_actor_image_overwrite_history_match
  ON actor_image_overwrite_history (match_id, replaced_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_actor_image_overwrite_history_actor
  ON actor_image_overwrite_history (match_id, actor_name, replaced_at DESC);`;

export default {
  version: 129,
  name: 'actor_image_overwrite_history',
  up(db) {
    db.exec(CREATE_ACTOR_IMAGE_OVERWRITE_HISTORY_SQL);
  },
} satisfies Migration;
