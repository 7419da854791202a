/*
 * Creates a log of renames with indexes by match and by newest entry. `match_id` and `file_id`
 * have no foreign key, so an entry outlives the rows it names.
 */
import type { Migration } from './types.ts';

export default {
  version: 29,
  name: 'rename_log',
  up(db) {
    // `success` defaults to 0, so a writer must set 1 explicitly.
    db.exec(`
      CREATE TABLE IF NOT EXISTS rename_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER,
        file_id INTEGER,
        title TEXT NOT NULL,
        pattern TEXT,
        context_json TEXT,
        old_path TEXT NOT NULL,
        new_path TEXT,
        success INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        associated INTEGER NOT NULL DEFAULT 0,
        source TEXT NOT NULL DEFAULT 'rename',
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX idx_rename_log_match ON rename_log (match_id);
      CREATE INDEX idx_rename_log_created ON rename_log (created_at DESC);
    `);
  },
} satisfies Migration;
