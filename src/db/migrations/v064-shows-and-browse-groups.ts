import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Show entities before version 68 rebuilds them; every column that a later version adds is left
// to that version (artwork 67 and 141, titles 101, scrape context 104, anime 121, entry count 218).
const CREATE_SHOWS_SQL = `
CREATE TABLE IF NOT EXISTS shows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT,
  media_type TEXT,
  dir_path TEXT,
  tmdb_id INTEGER,
  tvdb_id INTEGER,
  imdb_id TEXT,
  trakt_slug TEXT,
  external_ids TEXT DEFAULT '{}',
  ext_tmdb_id INTEGER,
  ext_tvdb_id INTEGER,
  ext_imdb_id TEXT,
  ext_trakt_id TEXT,
  provenance TEXT DEFAULT '{}',
  first_air_date TEXT,
  end_date TEXT,
  english_title TEXT,
  original_title TEXT,
  sort_title TEXT,
  overview TEXT,
  outline TEXT,
  tagline TEXT,
  genres TEXT,
  content_rating TEXT,
  studios TEXT,
  countries TEXT,
  spoken_languages TEXT,
  status TEXT,
  runtime INTEGER,
  trailer_url TEXT,
  user_rating REAL,
  user_note TEXT,
  top250 INTEGER,
  tmdb_rating REAL,
  imdb_rating REAL,
  poster_url TEXT,
  fanart_url TEXT,
  episode_ordering TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_shows_tmdb_id ON shows (tmdb_id);
CREATE INDEX IF NOT EXISTS idx_shows_tvdb_id ON shows (tvdb_id);`;

// The extras counts come with version 74, the edition flag with 223 and the sort title with 233.
const CREATE_LIBRARY_BROWSE_GROUPS_SQL = `
CREATE TABLE IF NOT EXISTS library_browse_groups (
  scope TEXT NOT NULL CHECK (scope IN ('default', 'all')),
  group_key TEXT NOT NULL,
  entity_kind TEXT NOT NULL CHECK (entity_kind IN ('movie', 'series')),
  media_type TEXT,
  title TEXT,
  year INTEGER,
  confidence REAL,
  representative_match_id INTEGER,
  episode_count INTEGER NOT NULL DEFAULT 0,
  season_count INTEGER NOT NULL DEFAULT 0,
  show_tmdb_id INTEGER,
  has_artwork INTEGER NOT NULL DEFAULT 0,
  has_metadata INTEGER NOT NULL DEFAULT 0,
  watched INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  PRIMARY KEY (scope, group_key)
);`;

// The show entity of an episode match and the derived browse fields of every match.
const MATCH_COLUMNS: ReadonlyArray<readonly [column: string, declaration: string]> = [
  ['show_id', 'INTEGER'],
  ['browse_group_key', 'TEXT'],
  ['browse_display_title', 'TEXT'],
  ['browse_display_year', 'INTEGER'],
  ['browse_representative_score', 'INTEGER'],
];

export default {
  version: 64,
  name: 'shows_and_browse_groups',
  up(db) {
    db.exec(CREATE_SHOWS_SQL);
    db.exec(CREATE_LIBRARY_BROWSE_GROUPS_SQL);
    for (const [column, declaration] of MATCH_COLUMNS) addColumnIfMissing(db, 'matches', column, declaration);
    db.exec('CREATE INDEX IF NOT EXISTS idx_matches_show_id ON matches (show_id)');
  },
} satisfies Migration;
