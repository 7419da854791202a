/*
 * Creates an event log indexed by creation time. Its file, match and source ids carry no foreign
 * keys, so events remain after the rows they name are gone.
 */
import type { Migration } from './types.ts';

const CREATE_SHADOW_EVENTS_SQL = `
CREATE TABLE shadow_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  file_id INTEGER,
  match_id INTEGER,
  old_path TEXT,
  new_path TEXT,
  source_id INTEGER,
  affected_count INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX idx_shadow_events_created ON shadow_events (created_at);`;

export default {
  version: 73,
  name: 'shadow_events',
  up(db) {
    db.exec(CREATE_SHADOW_EVENTS_SQL);
  },
} satisfies Migration;
