import type { Migration } from './types.ts';

export default {
  version: 240,
  name: 'library_reset_carryover',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS library_reset_carryover (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        source_table TEXT NOT NULL,
        row_json TEXT NOT NULL,
        targets_json TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `);
  },
} satisfies Migration;
