/*
 * Creates three tables for library statistics: items, their terms and the counts. None has a
 * foreign key to matches, so deleting a match does not remove its rows here. The snapshot's key
 * allows one count per category and label.
 */
import type { Migration } from './types.ts';

// Materialised library statistics: one item row per accepted, non-extra match, its genre and
// studio terms, and the counts over both.
const CREATE_LIBRARY_STATS_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS library_stats_items (
  match_id INTEGER PRIMARY KEY,
  media_type TEXT,
  watched INTEGER NOT NULL DEFAULT 0,
  scraped INTEGER NOT NULL DEFAULT 0,
  created_day TEXT,
  size INTEGER NOT NULL DEFAULT 0,
  resolution_label TEXT,
  codec_label TEXT,
  hdr_label TEXT,
  decade_label TEXT,
  rating_label TEXT,
  audio_label TEXT
);

CREATE TABLE IF NOT EXISTS library_stats_terms (
  match_id INTEGER NOT NULL,
  category TEXT NOT NULL CHECK (category IN ('genres', 'studios')),
  label TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_library_stats_terms_match ON library_stats_terms (match_id);
CREATE INDEX IF NOT EXISTS idx_library_stats_terms_label ON library_stats_terms (category, label);

CREATE TABLE IF NOT EXISTS library_stats_snapshot (
  category TEXT NOT NULL,
  label TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category, label)
);`;

export default {
  version: 76,
  name: 'library_statistics_tables',
  up(db) {
    // IF NOT EXISTS leaves tables that are already present untouched, rows included. New ones stay
    // empty, because this step does not fill them.
    db.exec(CREATE_LIBRARY_STATS_TABLES_SQL);
  },
} satisfies Migration;
