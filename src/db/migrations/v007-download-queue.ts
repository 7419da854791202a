/*
 * Creates a queue of download jobs with their status, error and attempt count. `match_id` may be
 * NULL for a job tied to no match; otherwise the job is deleted with its match.
 */
import type { Migration } from './types.ts';

export default {
  version: 7,
  name: 'download_queue',
  up(db) {
    db.exec(`
      CREATE TABLE download_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        match_id INTEGER REFERENCES matches(id) ON DELETE CASCADE,
        url TEXT,
        config TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        error TEXT,
        attempts INTEGER DEFAULT 0,
        created_at TEXT DEFAULT (datetime('now')),
        completed_at TEXT
      );
      CREATE INDEX idx_download_queue_status ON download_queue (status);
      CREATE INDEX idx_download_queue_match ON download_queue (match_id);
    `);
  },
} satisfies Migration;
