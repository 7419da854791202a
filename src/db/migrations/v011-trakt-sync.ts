/*
 * Creates the Trakt watch state of matches, at most one row per match and deleted with it.
 * `trakt_id` is not unique, so two matches of the same title can share one.
 */
import type { Migration } from './types.ts';

export default {
  version: 11,
  name: 'trakt_sync',
  up(db) {
    db.exec(`
      CREATE TABLE trakt_sync (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER NOT NULL UNIQUE REFERENCES matches(id) ON DELETE CASCADE,
        trakt_id INTEGER,
        trakt_slug TEXT,
        watched INTEGER DEFAULT 0,
        last_watched_at TEXT,
        plays INTEGER DEFAULT 0,
        synced_at TEXT
      );
      CREATE INDEX idx_trakt_sync_match ON trakt_sync (match_id);
      CREATE INDEX idx_trakt_sync_trakt ON trakt_sync (trakt_id);
    `);
  },
} satisfies Migration;
