/*
 * Creates a table of metadata tasks, one row per projection key, and a small state table that
 * stores a fingerprint and rebuild time per key. The index yields the tasks of one priority with
 * the highest score first. The JSON list columns default to an empty array, so a row inserted
 * without them still holds readable JSON. The match id has no foreign key, so deleting a match
 * does not by itself remove its tasks.
 */
import type { Migration } from './types.ts';

// The stored metadata task queue and its rebuild state. `refresh_field_key` comes with version 95,
// which also empties both tables.
const CREATE_TASK_PROJECTION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS metadata_workspace_task_projection (
  projection_key TEXT NOT NULL PRIMARY KEY,
  entity_key TEXT NOT NULL,
  entity_kind TEXT NOT NULL,
  match_id INTEGER,
  title TEXT,
  href TEXT,
  priority TEXT NOT NULL,
  score REAL NOT NULL DEFAULT 0,
  issue_count INTEGER NOT NULL DEFAULT 0,
  pending_conflict_count INTEGER NOT NULL DEFAULT 0,
  pending_proposal_count INTEGER NOT NULL DEFAULT 0,
  refresh_status TEXT,
  refresh_reason TEXT,
  primary_artwork_family TEXT,
  artwork_families_json TEXT NOT NULL DEFAULT '[]',
  issues_json TEXT NOT NULL DEFAULT '[]',
  pending_conflict_fields_json TEXT NOT NULL DEFAULT '[]',
  rebuilt_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_metadata_workspace_task_projection_priority
  ON metadata_workspace_task_projection (priority, score DESC);

CREATE TABLE IF NOT EXISTS metadata_workspace_projection_state (
  key TEXT NOT NULL PRIMARY KEY,
  fingerprint TEXT,
  rebuilt_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);`;

export default {
  version: 90,
  name: 'metadata_task_projection_tables',
  up(db) {
    db.exec(CREATE_TASK_PROJECTION_TABLES_SQL);
  },
} satisfies Migration;
