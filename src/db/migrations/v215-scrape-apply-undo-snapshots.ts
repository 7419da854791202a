/*
 * Creates a table holding JSON snapshots tied to a match, deleted along with that match.
 * Timestamps default to UTC ISO text with milliseconds, so text order is time order.
 */
import type { Migration } from './types.ts';

export default {
  version: 215,
  name: 'scrape_apply_undo_snapshots',
  up(db) {
    db.exec(`
      CREATE TABLE scrape_apply_undo_snapshots (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        snapshot_json TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX idx_scrape_apply_undo_snapshots_match ON scrape_apply_undo_snapshots (match_id);
    `);
  },
} satisfies Migration;
