/*
 * Creates the table that records what was detected in a data source, from status 'new' onward.
 * Deleting the source removes its arrivals, while deleting a match or destination merely clears
 * the reference, so the arrival stays.
 */
import type { Migration } from './types.ts';

// The manual overrides (39), the auto-publish flag (75), the detected identity and publish claim
// (186) and the confirmed identity (235) come with their own versions.
const CREATE_INGEST_ARRIVALS_SQL = `
CREATE TABLE IF NOT EXISTS ingest_arrivals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  data_source_id INTEGER NOT NULL REFERENCES data_sources(id) ON DELETE CASCADE,
  detected_path TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'new'
    CHECK (status IN ('new', 'classified', 'needs_review', 'ready', 'failed', 'published', 'ignored')),
  source_kind TEXT,
  content_hint TEXT,
  detected_media_class TEXT,
  detected_container_type TEXT,
  proposed_destination_id INTEGER REFERENCES library_destinations(id) ON DELETE SET NULL,
  match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
  confidence REAL,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_source_path ON ingest_arrivals (data_source_id, detected_path, id);
CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_status ON ingest_arrivals (status, id);
CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_match ON ingest_arrivals (match_id);
CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_proposed_destination ON ingest_arrivals (proposed_destination_id);`;

export default {
  version: 35,
  name: 'ingest_arrivals',
  up(db) {
    // The source and path index isn't unique: one path may have several arrivals, told apart by
    // `id`. The match and destination indexes let SQLite find the rows to clear on a delete
    // without scanning the table.
    db.exec(CREATE_INGEST_ARRIVALS_SQL);
  },
} satisfies Migration;
