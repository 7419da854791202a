/*
 * Creates three local telemetry tables and empties the older per-day table, which must already
 * exist. Their primary keys prevent repeats: one row per event key, one counter per day and name,
 * and one sent mark per account and funnel step.
 */
import type { Migration } from './types.ts';

export default {
  version: 244,
  name: 'product_telemetry_local_events',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS product_telemetry_local_events (
        event_key TEXT PRIMARY KEY,
        event TEXT NOT NULL,
        day TEXT NOT NULL,
        properties TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS product_telemetry_local_counters (
        day TEXT NOT NULL,
        name TEXT NOT NULL,
        value INTEGER NOT NULL,
        PRIMARY KEY (day, name)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS product_telemetry_funnel_sent (
        account_id TEXT NOT NULL,
        step TEXT NOT NULL,
        PRIMARY KEY (account_id, step)
      ) WITHOUT ROWID;
      DELETE FROM product_telemetry_local_days;
    `);
  },
} satisfies Migration;
