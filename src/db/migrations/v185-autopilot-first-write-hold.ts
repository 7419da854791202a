import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// Autopilot's first write to a library folder waits for the person's answer: the folder's answer,
// the writes held until then, and the NFO files autopilot wrote. The held write's targets and
// drop come with version 247.
const CREATE_AUTOPILOT_WRITE_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS autopilot_held_file_writes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id INTEGER NOT NULL REFERENCES data_sources(id) ON DELETE CASCADE,
  session_id INTEGER,
  kind TEXT NOT NULL CHECK (kind IN ('scrape-file-actions', 'show-scrape-file-actions', 'movie-set-sidecars')),
  request_json TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_autopilot_held_file_writes_source ON autopilot_held_file_writes (source_id, id);
CREATE INDEX IF NOT EXISTS idx_autopilot_held_file_writes_session ON autopilot_held_file_writes (session_id);

CREATE TABLE IF NOT EXISTS autopilot_written_nfos (
  path TEXT NOT NULL PRIMARY KEY,
  operation_id INTEGER,
  written_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  confirmed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_autopilot_written_nfos_operation ON autopilot_written_nfos (operation_id);`;

export default {
  version: 185,
  name: 'autopilot_first_write_hold',
  up(db) {
    addColumnIfMissing(db, 'data_sources', 'autopilot_first_write', 'TEXT');
    db.exec(CREATE_AUTOPILOT_WRITE_TABLES_SQL);
  },
} satisfies Migration;
