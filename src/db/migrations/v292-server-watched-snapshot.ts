/*
 * Creates a table with one watched flag for each destination and match, removed with either
 * parent. The separate match_id index is needed because the primary key starts with
 * destination_id.
 */
import type { Migration } from './types.ts';

export default {
  version: 292,
  name: 'server_watched_snapshot',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS server_watched_snapshot (
        destination_id INTEGER NOT NULL REFERENCES playback_destinations(id) ON DELETE CASCADE,
        match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        watched INTEGER NOT NULL CHECK (watched IN (0, 1)),
        unwatched_at TEXT,
        PRIMARY KEY (destination_id, match_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS idx_server_watched_snapshot_match ON server_watched_snapshot (match_id);
    `);
  },
} satisfies Migration;
