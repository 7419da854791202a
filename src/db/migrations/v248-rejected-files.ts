/*
 * Creates a table with one entry per comparable path. Its drop_id has no foreign key, so an entry
 * outlives its drop.
 */
import type { Migration } from './types.ts';

export default {
  version: 248,
  name: 'rejected_files',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rejected_files (
        comparable_path_key TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        drop_id INTEGER,
        size INTEGER,
        rejected_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `);
  },
} satisfies Migration;
