import type { Migration } from './types.ts';

// The people projection read by the people screens: projected credits per match, the hash of
// each match's last projection, the directory of people, and the marker of a match whose rows
// are being replaced. The title key of the credits and the per-title counts come with version 253.
const CREATE_PEOPLE_PROJECTION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS people_credits_projection (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL,
  normalized_name TEXT NOT NULL,
  display_name TEXT NOT NULL,
  profile_path TEXT,
  role_type TEXT NOT NULL CHECK (role_type IN ('cast', 'director', 'writer', 'producer', 'crew', 'guest_star')),
  character TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_people_credits_projection_match ON people_credits_projection (match_id);
CREATE INDEX IF NOT EXISTS idx_people_credits_projection_person_name
  ON people_credits_projection (normalized_name, display_name);
CREATE INDEX IF NOT EXISTS idx_people_credits_projection_person_profile
  ON people_credits_projection (normalized_name, profile_path DESC);

CREATE TABLE IF NOT EXISTS people_credits_projection_sources (
  match_id INTEGER PRIMARY KEY,
  credits_hash TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS people_directory_projection (
  normalized_name TEXT NOT NULL PRIMARY KEY,
  display_name TEXT NOT NULL,
  profile_path TEXT,
  movie_count INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE IF NOT EXISTS people_projection_batches (
  match_id INTEGER PRIMARY KEY,
  started_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);`;

export default {
  version: 116,
  name: 'people_projection_tables',
  up(db) {
    db.exec(CREATE_PEOPLE_PROJECTION_TABLES_SQL);
  },
} satisfies Migration;
