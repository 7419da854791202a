/*
 * Creates a table whose key of day and event allows each event once per day.
 */
import type { Migration } from './types.ts';

export default {
  version: 237,
  name: 'product_telemetry_local_days',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS product_telemetry_local_days (
        day TEXT NOT NULL,
        event TEXT NOT NULL,
        PRIMARY KEY (day, event)
      ) WITHOUT ROWID;
    `);
  },
} satisfies Migration;
