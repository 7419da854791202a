/*
 * Adds a table that logs artwork changes of a show's season, by artwork type, with indexes for the
 * newest entries of a season or of one type in it.
 */
import type { Migration } from './types.ts';

/**
 * A season is named by show_id and its number, not by a row in seasons, so only deleting the show
 * cascades to the history.
 */
const CREATE_METADATA_SEASON_ARTWORK_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS metadata_season_artwork_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL REFERENCES shows(id) ON DELETE CASCADE,
  season INTEGER NOT NULL,
  artwork_type TEXT NOT NULL,
  previous_artwork_url TEXT,
  new_artwork_url TEXT NOT NULL,
  source_kind TEXT NOT NULL,
  source_url TEXT,
  destination_path TEXT,
  actor TEXT NOT NULL DEFAULT 'metadata_editor',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_metadata_season_artwork_history_season
  ON metadata_season_artwork_history (show_id, season, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS idx_metadata_season_artwork_history_season_type
  ON metadata_season_artwork_history (show_id, season, artwork_type, created_at DESC, id DESC);`;

export default {
  version: 138,
  name: 'metadata_season_artwork_history',
  up(db) {
    db.exec(CREATE_METADATA_SEASON_ARTWORK_HISTORY_SQL);
  },
} satisfies Migration;
