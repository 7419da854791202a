/*
 * Builds the tables for people, their credits and the per-role policies of a match, then fills
 * them from existing data through the backfill. Credits point at people, and credits and policies
 * point at matches, movies, shows and episodes. The tables are created only where missing, so one
 * that already exists keeps its form.
 */
import { backfillCanonicalPeopleCredits } from './library-entry-points.ts';
import type { Migration } from './types.ts';

/**
 * Shared by credits and policies so that both accept the same roles; a role allowed in only one
 * table could not be stored in the other.
 */
const ROLE_CHECK = "role_type IN ('cast', 'director', 'writer', 'producer', 'creator', 'crew', 'guest_star')";

/**
 * The normalized name identifies a person, so two people whose names normalize alike share one
 * row. The JSON columns default to an empty object and stay readable.
 */
const CREATE_PEOPLE_SQL = `
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  normalized_name TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  profile_path TEXT,
  external_ids TEXT NOT NULL DEFAULT '{}',
  provenance TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
)`;

/**
 * A credit needs a person, while its match, movie, show and episode may each be null. Deleting any
 * row it does refer to deletes the credit. No unique key covers the credits, so one person can
 * hold several on the same match, such as two characters. A credit can be marked 'cleared' and
 * still keep its row, so readers who want current credits must filter on the status. The show and
 * episode indexes cover only rows that have such an id, which keeps them small.
 */
const CREATE_PERSON_CREDITS_SQL = `
CREATE TABLE IF NOT EXISTS person_credits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  match_id INTEGER REFERENCES matches(id) ON DELETE CASCADE,
  movie_id INTEGER REFERENCES movies(id) ON DELETE CASCADE,
  show_id INTEGER REFERENCES shows(id) ON DELETE CASCADE,
  episode_id INTEGER REFERENCES episodes(id) ON DELETE CASCADE,
  media_type TEXT,
  role_type TEXT NOT NULL CHECK (${ROLE_CHECK}),
  department TEXT,
  job TEXT,
  character TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  profile_path TEXT,
  external_ids TEXT NOT NULL DEFAULT '{}',
  provenance TEXT NOT NULL DEFAULT '{}',
  source TEXT NOT NULL DEFAULT 'metadata_json',
  credit_status TEXT NOT NULL DEFAULT 'active' CHECK (credit_status IN ('active', 'cleared')),
  is_locked INTEGER NOT NULL DEFAULT 0,
  lock_reason TEXT,
  conflict_status TEXT NOT NULL DEFAULT 'none',
  conflict_payload TEXT,
  locked_at TEXT,
  cleared_at TEXT,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_person_credits_match_role ON person_credits (match_id, role_type, sort_order);
CREATE INDEX IF NOT EXISTS idx_person_credits_show ON person_credits (show_id) WHERE show_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_person_credits_episode ON person_credits (episode_id) WHERE episode_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_person_credits_person ON person_credits (person_id)`;

// The first form of the role policies: one policy per match and role. A later version makes the
// owner target-aware (nullable match id).
const CREATE_MATCH_ROLE_POLICIES_SQL = `
CREATE TABLE IF NOT EXISTS person_credit_role_policies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
  movie_id INTEGER REFERENCES movies(id) ON DELETE CASCADE,
  show_id INTEGER REFERENCES shows(id) ON DELETE CASCADE,
  episode_id INTEGER REFERENCES episodes(id) ON DELETE CASCADE,
  media_type TEXT,
  role_type TEXT NOT NULL CHECK (${ROLE_CHECK}),
  is_locked INTEGER NOT NULL DEFAULT 0,
  is_cleared INTEGER NOT NULL DEFAULT 0,
  provenance TEXT NOT NULL DEFAULT '{}',
  conflict_status TEXT NOT NULL DEFAULT 'none',
  conflict_payload TEXT,
  locked_at TEXT,
  cleared_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (match_id, role_type)
);
CREATE INDEX IF NOT EXISTS idx_person_credit_role_policies_match ON person_credit_role_policies (match_id, role_type);
CREATE INDEX IF NOT EXISTS idx_person_credit_role_policies_conflict
  ON person_credit_role_policies (conflict_status, match_id, role_type) WHERE conflict_status <> 'none'`;

export default {
  version: 115,
  name: 'canonical_people_credits',
  up(db) {
    db.exec(CREATE_PEOPLE_SQL);
    db.exec(CREATE_PERSON_CREDITS_SQL);
    // Match id is required here, so the unique pair of match and role covers each row. The
    // conflict index holds only rows whose status is not 'none', and SQLite uses it only for
    // queries that imply the same condition.
    db.exec(CREATE_MATCH_ROLE_POLICIES_SQL);
    // Runs last so that all three tables exist when it starts.
    backfillCanonicalPeopleCredits(db);
  },
} satisfies Migration;
