/*
 * Rebuilds `metadata` to tie each row to one existing match, because SQLite cannot add such
 * constraints to an existing table, and then adds lookup indexes.
 */
import { rebuildTableFixed } from './support.ts';
import type { Migration } from './types.ts';

// One row per match, removed with its match. Column order matches the old table: rows are
// copied by position.
const METADATA_NEW = `
  CREATE TABLE metadata_new (
    id INTEGER PRIMARY KEY,
    match_id INTEGER NOT NULL UNIQUE REFERENCES matches(id) ON DELETE CASCADE,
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
  )`;

export default {
  version: 17,
  name: 'metadata_match_constraints',
  disableForeignKeys: true,
  up(db) {
    // The copy is by position, so this must run before later versions append columns to
    // `metadata`.
    rebuildTableFixed(db, { table: 'metadata', createSql: METADATA_NEW });
    // An index disappears with its table, so the one on `match_id` is created again.
    // `idx_matches_file_best` yields a file's best match first: an accepted one at 0.7 comes
    // before an unaccepted one at 0.9.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_metadata_match_id ON metadata (match_id);
      CREATE INDEX IF NOT EXISTS idx_matches_file_best ON matches (file_id, accepted DESC, confidence DESC);
      CREATE INDEX IF NOT EXISTS idx_provider_cache_expires ON provider_cache (expires_at);
    `);
  },
} satisfies Migration;
