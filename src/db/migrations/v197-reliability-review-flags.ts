/*
 * Creates at most one flag row per match, deleted with it. Its datetime default is UTC in whole
 * seconds without T or Z, unlike the strftime defaults of other tables.
 */
import type { Migration } from './types.ts';

export default {
  version: 197,
  name: 'reliability_review_flags',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reliability_review_flags (
        match_id INTEGER PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
        blocker_kinds TEXT NOT NULL,
        blocker_summaries TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);
  },
} satisfies Migration;
