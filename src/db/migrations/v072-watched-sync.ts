/*
 * Creates a log of watched-state changes with values before and after, and adds a nullable
 * timestamp to matches.
 */
import type { Migration } from './types.ts';

/**
 * The old and new values may be NULL, so an unknown state differs from 0. Log rows are deleted
 * with their match.
 */
const CREATE_WATCHED_SYNC_LOG_SQL = `
CREATE TABLE watched_sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  direction TEXT NOT NULL,
  old_watched INTEGER,
  new_watched INTEGER,
  old_play_count INTEGER,
  new_play_count INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_watched_sync_log_created ON watched_sync_log (created_at);
CREATE INDEX idx_watched_sync_log_match ON watched_sync_log (match_id);
ALTER TABLE matches ADD COLUMN manually_unwatched_at TEXT;`;

export default {
  version: 72,
  name: 'watched_sync',
  up(db) {
    db.exec(CREATE_WATCHED_SYNC_LOG_SQL);
  },
} satisfies Migration;
