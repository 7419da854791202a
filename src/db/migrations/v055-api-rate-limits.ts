/*
 * Creates rate limit counters, one row per bucket, with window and update times in milliseconds;
 * the index finds counters by last update.
 */
import type { Migration } from './types.ts';

export default {
  version: 55,
  name: 'api_rate_limits',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS api_rate_limits (
        bucket TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start_ms INTEGER NOT NULL,
        window_ms INTEGER NOT NULL,
        updated_at_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_api_rate_limits_updated_at ON api_rate_limits (updated_at_ms);
    `);
  },
} satisfies Migration;
