/*
 * Creates a table of images for matches, deleted along with their match. A match can have many
 * rows, even several of one type; the two-column index finds those of one type.
 */
import type { Migration } from './types.ts';

export default {
  version: 6,
  name: 'artwork_table',
  up(db) {
    db.exec(`
      CREATE TABLE artwork (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        url TEXT NOT NULL,
        local_path TEXT,
        language TEXT,
        season INTEGER,
        width INTEGER,
        height INTEGER,
        source TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_artwork_match ON artwork (match_id);
      CREATE INDEX idx_artwork_type ON artwork (match_id, type);
    `);
  },
} satisfies Migration;
