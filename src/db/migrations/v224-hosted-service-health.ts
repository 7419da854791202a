/*
 * Creates a table with one row per service, recording its latest success, its latest failure and
 * the current run of failures.
 */
import type { Migration } from './types.ts';

export default {
  version: 224,
  name: 'hosted_service_health',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS hosted_service_health (
        service TEXT PRIMARY KEY,
        last_success_at TEXT,
        last_failure_at TEXT,
        last_failure_kind TEXT,
        consecutive_failures INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
    `);
  },
} satisfies Migration;
