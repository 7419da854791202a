/*
 * Creates a table of ignored differences, at most one for each destination, match and kind. Both
 * values are stored with it, and the row goes when its destination or match is deleted.
 */
import type { Migration } from './types.ts';

export default {
  version: 298,
  name: 'sync_ignored_differences',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sync_ignored_differences (
        destination_id INTEGER NOT NULL REFERENCES playback_destinations(id) ON DELETE CASCADE,
        match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('watched', 'progress', 'metadata')),
        label TEXT,
        local_value TEXT NOT NULL,
        server_value TEXT NOT NULL,
        ignored_at TEXT NOT NULL,
        PRIMARY KEY (destination_id, match_id, kind)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS idx_sync_ignored_differences_match ON sync_ignored_differences (match_id);
    `);
  },
} satisfies Migration;
