/*
 * Lets a scan job end as "cancelled" by rebuilding `scan_jobs`, since SQLite cannot alter a CHECK
 * constraint in place.
 */
import { rebuildTableFixed } from './support.ts';
import type { Migration } from './types.ts';

// Same ten columns in the same order; only the status list gains "cancelled".
const SCAN_JOBS_NEW = `
  CREATE TABLE scan_jobs_new (
    id INTEGER PRIMARY KEY,
    input_path TEXT NOT NULL,
    output_path TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'complete', 'cancelled', 'failed')),
    total_files INTEGER NOT NULL DEFAULT 0,
    identified INTEGER NOT NULL DEFAULT 0,
    needs_review INTEGER NOT NULL DEFAULT 0,
    started_at TEXT,
    completed_at TEXT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`;

export default {
  version: 5,
  name: 'scan_cancelled_status',
  up(db) {
    // The SQL creates the table under the name `scan_jobs_new`. Rows are copied by position, so a
    // column moved in that text would silently receive another column's values.
    rebuildTableFixed(db, { table: 'scan_jobs', createSql: SCAN_JOBS_NEW });
  },
} satisfies Migration;
