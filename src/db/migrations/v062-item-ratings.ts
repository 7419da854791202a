/*
 * Creates a table with one rating per match and source, then copies in the TMDB and IMDb ratings
 * held in `metadata`, which keeps its own columns.
 */
import type { Migration } from './types.ts';

const CREATE_ITEM_RATINGS_SQL = `
CREATE TABLE item_ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  value REAL NOT NULL,
  votes INTEGER,
  max_scale REAL NOT NULL DEFAULT 10,
  updated_at TEXT DEFAULT (datetime('now')),
  UNIQUE (match_id, source)
);
CREATE INDEX idx_item_ratings_match ON item_ratings (match_id);`;

/**
 * A rating of 0 is left out; 7.4 becomes a 'tmdb' row with value 7.4, scale 10 and NULL votes.
 */
const COPY_TMDB_RATINGS_SQL = `
INSERT INTO item_ratings (match_id, source, value, max_scale)
SELECT match_id, 'tmdb', tmdb_rating, 10 FROM metadata
WHERE tmdb_rating IS NOT NULL AND tmdb_rating > 0`;

const COPY_IMDB_RATINGS_SQL = `
INSERT INTO item_ratings (match_id, source, value, max_scale)
SELECT match_id, 'imdb', imdb_rating, 10 FROM metadata
WHERE imdb_rating IS NOT NULL AND imdb_rating > 0`;

export default {
  version: 62,
  name: 'item_ratings',
  up(db) {
    // The table has to exist before either copy.
    db.exec(CREATE_ITEM_RATINGS_SQL);
    db.exec(COPY_TMDB_RATINGS_SQL);
    db.exec(COPY_IMDB_RATINGS_SQL);
  },
} satisfies Migration;
