/*
 * Creates one explanation per match, deleted with it; updated_at is filled on insert, and later
 * updates must set it themselves.
 */
import type { Migration } from './types.ts';

export default {
  version: 202,
  name: 'match_explanations',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS match_explanations (
        match_id INTEGER PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
        explanation TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);
  },
} satisfies Migration;
