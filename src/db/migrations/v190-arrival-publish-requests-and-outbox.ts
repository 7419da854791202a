/*
 * Creates two linked tables: publish requests, each tracking one action on a target, and the
 * outbox of deliveries that follow from them. A request has both a status and a phase, starting at
 * 'pending' and 'queued', so the stage it reached can be kept next to a failed status. Each
 * delivery has its own status, attempts and error, which records its outcome apart from the others
 * of the same request.
 */
import type { Migration } from './types.ts';

// One publish request per idempotency key, and one outbox delivery per delivery key. A request
// keeps its arrival id after the arrival goes, so the stored history still reads.
const CREATE_ARRIVAL_PUBLISH_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS arrival_publish_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_key TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL CHECK (action IN ('approve_batch', 'confirm_batch', 'promote_arrival', 'retry_arrival')),
  target_kind TEXT NOT NULL,
  target_key TEXT NOT NULL,
  arrival_id INTEGER NOT NULL,
  arrival_ids_json TEXT NOT NULL DEFAULT '[]',
  force INTEGER NOT NULL DEFAULT 0 CHECK (force IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'running', 'completed', 'failed', 'needs_review', 'cancelled')),
  phase TEXT NOT NULL DEFAULT 'queued'
    CHECK (phase IN ('queued', 'confirming', 'stabilizing', 'refreshing', 'publishing', 'follow_through', 'complete')),
  attempts INTEGER NOT NULL DEFAULT 0,
  cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
  error TEXT,
  result_json TEXT,
  refresh_scan_request_id INTEGER REFERENCES scan_requests(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  started_at TEXT,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_arrival_publish_requests_status ON arrival_publish_requests (status, id);
CREATE INDEX IF NOT EXISTS idx_arrival_publish_requests_arrival ON arrival_publish_requests (arrival_id, id);

CREATE TABLE IF NOT EXISTS arrival_publish_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  publish_request_id INTEGER NOT NULL REFERENCES arrival_publish_requests(id) ON DELETE CASCADE,
  delivery_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN (
    'apply_tags', 'enqueue_hooks', 'playback_refresh', 'notify_complete', 'queue_subtitles', 'derivative_follow_up',
    'match_extra'
  )),
  payload_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('waiting', 'pending', 'running', 'succeeded', 'skipped', 'failed', 'uncertain')),
  attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  result_json TEXT,
  error TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  started_at TEXT,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_arrival_publish_outbox_request ON arrival_publish_outbox (publish_request_id, id);
CREATE INDEX IF NOT EXISTS idx_arrival_publish_outbox_status ON arrival_publish_outbox (status, id);`;

export default {
  version: 190,
  name: 'arrival_publish_requests_and_outbox',
  up(db) {
    // With foreign keys enforced, deleting a request deletes its deliveries, while deleting a scan
    // request just sets refresh_scan_request_id to NULL. Both keys are NOT NULL as well as unique,
    // so a repeated insert with the same key fails unless the statement handles the conflict. A
    // delivery defaults to 'pending', so a writer that wants 'waiting' must set it itself.
    db.exec(CREATE_ARRIVAL_PUBLISH_TABLES_SQL);
  },
} satisfies Migration;
