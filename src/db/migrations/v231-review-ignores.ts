/*
 * Creates a table with at most one ignore entry per match, removed automatically when the match is
 * deleted.
 */
import type { Migration } from './types.ts';

export default {
  version: 231,
  name: 'review_ignores',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS review_ignores (
        match_id INTEGER PRIMARY KEY REFERENCES matches(id) ON DELETE CASCADE,
        ignored_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);
  },
} satisfies Migration;
