import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Episode and season entities of shows. Show merges move episodes and seasons between shows and
// check for remaining references before deleting a show, so `show_id` carries no cascade. The
// scrape context (104), DVD order (134), production code (135), still (136) and English title
// (163) of episodes and the season aliases (126) come with their own versions.
const CREATE_EPISODE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL,
  season INTEGER,
  episode INTEGER,
  absolute_number INTEGER,
  display_season INTEGER,
  display_episode INTEGER,
  title TEXT,
  air_date TEXT,
  overview TEXT,
  runtime INTEGER,
  tmdb_rating REAL,
  external_ids TEXT NOT NULL DEFAULT '{}',
  ext_tmdb_id INTEGER,
  ext_tvdb_id INTEGER,
  ext_imdb_id TEXT,
  ext_trakt_id TEXT,
  provenance TEXT NOT NULL DEFAULT '{}',
  created_at TEXT DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_episodes_show_season_episode ON episodes (show_id, season, episode);
CREATE INDEX IF NOT EXISTS idx_episodes_show_absolute ON episodes (show_id, absolute_number)
  WHERE absolute_number IS NOT NULL;

CREATE TABLE IF NOT EXISTS seasons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  show_id INTEGER NOT NULL,
  season_number INTEGER NOT NULL,
  title TEXT,
  overview TEXT,
  poster_url TEXT,
  fanart_url TEXT,
  banner_url TEXT,
  premiered_date TEXT,
  external_ids TEXT NOT NULL DEFAULT '{}',
  provenance TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (show_id, season_number)
);`;

export default {
  version: 81,
  name: 'episode_and_season_entities',
  up(db) {
    db.exec(CREATE_EPISODE_TABLES_SQL);
    addColumnIfMissing(db, 'matches', 'episode_id', 'INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS idx_matches_episode_id ON matches (episode_id) WHERE episode_id IS NOT NULL');
  },
} satisfies Migration;
