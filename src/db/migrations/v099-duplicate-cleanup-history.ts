/*
 * Creates the log of duplicate cleanups, read newest first through its index, with the id
 * separating entries of the same millisecond. The checks confine action, scope, outcome and intent
 * to fixed words, so a new word needs a schema change before it can be stored. The group key has
 * no foreign key and may be null. Counts default to 0, but details_json has no default and must be
 * supplied.
 */
import type { Migration } from './types.ts';

const CREATE_CLEANUP_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS duplicate_cleanup_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL CHECK (action IN ('resolve', 'archive')),
  scope TEXT NOT NULL CHECK (scope IN ('group', 'bulk')),
  outcome TEXT NOT NULL CHECK (outcome IN ('completed', 'partial', 'noop')),
  intent TEXT NOT NULL CHECK (intent IN ('archive', 'direct_play', 'balanced', 'space_saving')),
  group_key TEXT,
  group_label TEXT,
  media_type TEXT CHECK (media_type IS NULL OR media_type IN ('movie', 'tv', 'anime')),
  target_count INTEGER NOT NULL DEFAULT 0,
  succeeded_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  protected_delete_copy_count INTEGER NOT NULL DEFAULT 0,
  protected_archive_copy_count INTEGER NOT NULL DEFAULT 0,
  held_back_group_count INTEGER NOT NULL DEFAULT 0,
  details_json TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_duplicate_cleanup_history_created_at
  ON duplicate_cleanup_history (created_at DESC, id DESC);`;

export default {
  version: 99,
  name: 'duplicate_cleanup_history',
  up(db) {
    db.exec(CREATE_CLEANUP_HISTORY_SQL);
  },
} satisfies Migration;
