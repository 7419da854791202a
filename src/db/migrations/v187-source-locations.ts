import type { Migration } from './types.ts';

// The roots a library folder is known at. `kind` is the older location classification that
// version 217 turns into `location_kind`; the filesystem identity comes with version 193.
const CREATE_SOURCE_LOCATIONS_SQL = `
CREATE TABLE IF NOT EXISTS source_locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id INTEGER NOT NULL REFERENCES data_sources(id) ON DELETE CASCADE,
  root_path TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'primary',
  kind TEXT,
  confidence REAL NOT NULL DEFAULT 1,
  last_seen_at TEXT,
  last_verified_at TEXT,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_source_locations_source ON source_locations (source_id, status);
CREATE INDEX IF NOT EXISTS idx_source_locations_root_path ON source_locations (root_path);`;

export default {
  version: 187,
  name: 'source_locations',
  up(db) {
    db.exec(CREATE_SOURCE_LOCATIONS_SQL);
  },
} satisfies Migration;
