/*
 * Creates an event table whose index serves newest-first reading, with id settling equal times.
 * match_id and show_id are not references, so events stay when those rows go.
 */
import type { Migration } from './types.ts';

export default {
  version: 199,
  name: 'activity_events',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS activity_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        match_id INTEGER,
        show_id INTEGER,
        title TEXT,
        detail TEXT,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX IF NOT EXISTS idx_activity_events_created ON activity_events (created_at DESC, id DESC);
    `);
  },
} satisfies Migration;
