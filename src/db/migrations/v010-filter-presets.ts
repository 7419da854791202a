/*
 * Creates saved filters. Only `name` and `criteria` must be given; sorting falls back to title,
 * ascending. The table accepts several rows with `is_default` 1.
 */
import type { Migration } from './types.ts';

export default {
  version: 10,
  name: 'filter_presets',
  up(db) {
    db.exec(`
      CREATE TABLE filter_presets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        media_type TEXT,
        criteria TEXT NOT NULL,
        sort_field TEXT DEFAULT 'title',
        sort_direction TEXT DEFAULT 'asc',
        is_default INTEGER DEFAULT 0,
        created_at TEXT DEFAULT (datetime('now'))
      );
    `);
  },
} satisfies Migration;
