/*
 * Creates the queue of scan requests. A row starts pending with zero attempts and carries the
 * settings of its scan: the mode, the changed paths and the arrival options as 0 or 1 flags. The
 * unique request_key keeps two rows from sharing a key, but rows with a NULL key may repeat
 * freely.
 */
import type { Migration } from './types.ts';

// Queued scans, one scan job each. `drop_id` names a drop without a reference because drops come
// later; the retry back-off column comes with version 195.
const CREATE_SCAN_REQUESTS_SQL = `
CREATE TABLE IF NOT EXISTS scan_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_key TEXT UNIQUE,
  source_id INTEGER REFERENCES data_sources(id) ON DELETE CASCADE,
  drop_id INTEGER,
  scan_job_id INTEGER REFERENCES scan_jobs(id) ON DELETE SET NULL,
  mode TEXT NOT NULL DEFAULT 'full' CHECK (mode IN ('full', 'incremental')),
  changed_paths_json TEXT,
  trigger TEXT NOT NULL,
  buffer_events INTEGER NOT NULL DEFAULT 0 CHECK (buffer_events IN (0, 1)),
  process_arrivals INTEGER NOT NULL DEFAULT 0 CHECK (process_arrivals IN (0, 1)),
  arrival_include_backfill INTEGER NOT NULL DEFAULT 0 CHECK (arrival_include_backfill IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'completed', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
  error TEXT,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_scan_requests_status ON scan_requests (status, id);
CREATE INDEX IF NOT EXISTS idx_scan_requests_source_status ON scan_requests (source_id, status);
CREATE INDEX IF NOT EXISTS idx_scan_requests_scan_job ON scan_requests (scan_job_id);
CREATE INDEX IF NOT EXISTS idx_scan_requests_drop ON scan_requests (drop_id) WHERE drop_id IS NOT NULL;`;

export default {
  version: 189,
  name: 'scan_requests',
  up(db) {
    // With foreign keys enforced, deleting a source deletes its requests, while deleting a scan
    // job just clears scan_job_id and keeps the request. The index on status and id lets pending
    // rows be read in insertion order, and the drop index leaves out rows without a drop.
    db.exec(CREATE_SCAN_REQUESTS_SQL);
  },
} satisfies Migration;
