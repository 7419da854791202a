/*
 * Creates a table limited to a single row, since the primary key may only hold the value 1.
 */
import type { Migration } from './types.ts';

export default {
  version: 221,
  name: 'library_opened_by',
  up(db) {
    db.exec(`
      CREATE TABLE library_opened_by (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        app_version TEXT NOT NULL,
        schema_version INTEGER NOT NULL,
        opened_at TEXT NOT NULL
      );
    `);
  },
} satisfies Migration;
