/*
 * Creates a table with one row per missed path, holding the first and last miss times and a count
 * that starts at 1.
 */
import type { Migration } from './types.ts';

export default {
  version: 179,
  name: '179_file_prune_candidates',
  up(db) {
    db.exec(`
      CREATE TABLE file_prune_candidates (
        path TEXT PRIMARY KEY,
        first_missed_at TEXT NOT NULL,
        last_missed_at TEXT NOT NULL,
        miss_count INTEGER NOT NULL DEFAULT 1,
        last_scan_job_id INTEGER
      );
    `);
  },
} satisfies Migration;
