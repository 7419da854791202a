/*
 * Adds a table that logs changes of a person's profile image, with the paths before and after and
 * the decision taken, plus an index that reads one person's entries newest first.
 */
import type { Migration } from './types.ts';

/**
 * Only person_id is a foreign key, so deleting that person deletes the rows, while
 * source_person_id is a plain number that may outlive its person.
 */
const CREATE_PERSON_PROFILE_IMAGE_HISTORY_SQL = `
CREATE TABLE IF NOT EXISTS person_profile_image_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  operation TEXT NOT NULL CHECK (operation IN ('merge', 'bulk_normalization', 'metadata_editor')),
  decision TEXT NOT NULL CHECK (decision IN ('shared', 'source-added', 'target-kept', 'conflict-target-kept')),
  previous_profile_path TEXT,
  new_profile_path TEXT,
  source_profile_path TEXT,
  target_profile_path TEXT,
  source_person_id INTEGER,
  source_name TEXT,
  target_name TEXT,
  actor TEXT NOT NULL DEFAULT 'user',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_person_profile_image_history_person
  ON person_profile_image_history (person_id, created_at DESC, id DESC);`;

export default {
  version: 119,
  name: 'person_profile_image_history',
  up(db) {
    db.exec(CREATE_PERSON_PROFILE_IMAGE_HISTORY_SQL);
  },
} satisfies Migration;
