/*
 * Creates a key/value table in which a key holds one non-null text.
 */
import type { Migration } from './types.ts';

export default {
  version: 4,
  name: 'user_settings',
  up(db) {
    db.exec(`
      CREATE TABLE user_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
} satisfies Migration;
