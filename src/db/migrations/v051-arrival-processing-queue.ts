/*
 * Creates a queue of arrival processing requests per data source. Deleting the source drops its
 * entries, whereas deleting a scan job only clears `scan_job_id`.
 */
import type { Migration } from './types.ts';

export default {
  version: 51,
  name: 'arrival_processing_queue',
  up(db) {
    // Entries start 'pending' with 0 attempts. The first index returns one status oldest first,
    // with `id` deciding between equal times; the source index runs the other way, newest first.
    db.exec(`
      CREATE TABLE IF NOT EXISTS arrival_processing_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        source_id INTEGER NOT NULL REFERENCES data_sources(id) ON DELETE CASCADE,
        source_path TEXT NOT NULL,
        trigger TEXT NOT NULL,
        include_backfill INTEGER NOT NULL DEFAULT 0,
        scan_job_id INTEGER REFERENCES scan_jobs(id) ON DELETE SET NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        error TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        started_at TEXT,
        completed_at TEXT
      );
      CREATE INDEX IF NOT EXISTS idx_arrival_processing_queue_status_created
        ON arrival_processing_queue (status, created_at, id);
      CREATE INDEX IF NOT EXISTS idx_arrival_processing_queue_source_status
        ON arrival_processing_queue (source_id, status, created_at DESC, id DESC);
      CREATE INDEX IF NOT EXISTS idx_arrival_processing_queue_scan_job ON arrival_processing_queue (scan_job_id);
    `);
  },
} satisfies Migration;
