/*
 * Creates the base schema: files, their matches, per-match metadata and scan jobs, plus
 * `search_index` and an FTS5 table over five of its text columns. The FTS table is
 * external-content: it keeps only the tokens and reads column text back from `search_index`
 * through `match_id`. Three triggers carry each insert, delete and update across, so the two stay
 * in step as long as the triggers exist. Deleting a file takes its matches along when foreign-key
 * enforcement is on, but `metadata` has no such link until version 17.
 */
import type { Migration } from './types.ts';

// The core tables every later version builds on. `scan_jobs` and `metadata` hold exactly the
// columns, in order, that the rebuilds of versions 5 and 17 copy by position; `files` and
// `matches` keep a plain `id INTEGER PRIMARY KEY` until version 239 adds AUTOINCREMENT.
const CREATE_CORE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  size INTEGER,
  hash TEXT,
  resolution TEXT,
  duration REAL,
  scan_job_id INTEGER,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_files_path ON files (path);

CREATE TABLE IF NOT EXISTS matches (
  id INTEGER PRIMARY KEY,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  stage TEXT,
  confidence REAL,
  tmdb_id INTEGER,
  tvdb_id INTEGER,
  imdb_id TEXT,
  title TEXT,
  year INTEGER,
  media_type TEXT,
  season INTEGER,
  episode INTEGER,
  external_ids TEXT,
  accepted INTEGER DEFAULT 1,
  created_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_matches_file ON matches (file_id);

CREATE TABLE IF NOT EXISTS metadata (
  id INTEGER PRIMARY KEY,
  match_id INTEGER NOT NULL,
  tmdb_id INTEGER,
  tvdb_id INTEGER,
  imdb_id TEXT,
  title TEXT NOT NULL,
  overview TEXT,
  poster_url TEXT,
  fanart_url TEXT,
  clearart_url TEXT,
  logo_url TEXT,
  genres TEXT,
  tmdb_rating REAL,
  imdb_rating REAL,
  release_date TEXT,
  runtime INTEGER,
  cast_json TEXT,
  crew_json TEXT,
  content_rating TEXT,
  trakt_slug TEXT,
  subtitle_languages TEXT,
  sources_json TEXT,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS idx_metadata_match_id ON metadata (match_id);

CREATE TABLE IF NOT EXISTS scan_jobs (
  id INTEGER PRIMARY KEY,
  input_path TEXT NOT NULL,
  output_path TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'complete', 'failed')),
  total_files INTEGER NOT NULL DEFAULT 0,
  identified INTEGER NOT NULL DEFAULT 0,
  needs_review INTEGER NOT NULL DEFAULT 0,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS search_index (
  match_id INTEGER PRIMARY KEY,
  title TEXT,
  original_title TEXT,
  year INTEGER,
  media_type TEXT,
  genres TEXT,
  tags TEXT,
  notes TEXT,
  resolution_label TEXT,
  certification TEXT,
  is_watched INTEGER DEFAULT 0
);`;

// Trigram tokens let the library title search match any run of three or more characters.
const CREATE_SEARCH_FTS_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
  title, original_title, genres, tags, notes,
  content = 'search_index', content_rowid = 'match_id', tokenize = 'trigram'
);

CREATE TRIGGER IF NOT EXISTS search_fts_insert AFTER INSERT ON search_index BEGIN
  INSERT INTO search_fts (rowid, title, original_title, genres, tags, notes)
  VALUES (new.match_id, new.title, new.original_title, new.genres, new.tags, new.notes);
END;

CREATE TRIGGER IF NOT EXISTS search_fts_delete AFTER DELETE ON search_index BEGIN
  INSERT INTO search_fts (search_fts, rowid, title, original_title, genres, tags, notes)
  VALUES ('delete', old.match_id, old.title, old.original_title, old.genres, old.tags, old.notes);
END;

CREATE TRIGGER IF NOT EXISTS search_fts_update AFTER UPDATE ON search_index BEGIN
  INSERT INTO search_fts (search_fts, rowid, title, original_title, genres, tags, notes)
  VALUES ('delete', old.match_id, old.title, old.original_title, old.genres, old.tags, old.notes);
  INSERT INTO search_fts (rowid, title, original_title, genres, tags, notes)
  VALUES (new.match_id, new.title, new.original_title, new.genres, new.tags, new.notes);
END;`;

export default {
  version: 1,
  name: 'initial_schema',
  // The tables must come first, because the triggers in the second batch are attached to
  // `search_index`. `IF NOT EXISTS` leaves an object that is already there untouched, even if its
  // columns differ from those listed here.
  up(db) {
    db.exec(CREATE_CORE_TABLES_SQL);
    // With external content, FTS5 removes a row's tokens only if 'delete' is given the exact text
    // that was indexed, so the triggers pass the `old` values. Changing "Alien" to "Aliens" first
    // removes ali, lie and ien, then adds ali, lie, ien and ens. Without the delete, stale tokens
    // would keep matching the row.
    db.exec(CREATE_SEARCH_FTS_SQL);
  },
} satisfies Migration;
