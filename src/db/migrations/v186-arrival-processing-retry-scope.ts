/*
 * Extends the arrival queue with a next attempt time, changed paths and a confirmation flag, and
 * ingest arrivals with a publish claim and the detected size, time and fingerprint.
 */
import type { Migration } from './types.ts';

export default {
  version: 186,
  name: 'arrival_processing_retry_scope',
  up(db) {
    // The indexes come last because they name columns added above. SQLite has no IF NOT EXISTS for
    // ADD COLUMN, so a second run would fail at the first statement.
    db.exec(`
      ALTER TABLE arrival_processing_queue ADD COLUMN next_attempt_at TEXT;
      ALTER TABLE arrival_processing_queue ADD COLUMN changed_paths_json TEXT;
      ALTER TABLE arrival_processing_queue ADD COLUMN completion_confirmed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE ingest_arrivals ADD COLUMN publish_claim_token TEXT;
      ALTER TABLE ingest_arrivals ADD COLUMN publish_claimed_at TEXT;
      ALTER TABLE ingest_arrivals ADD COLUMN detected_size INTEGER;
      ALTER TABLE ingest_arrivals ADD COLUMN detected_mtime REAL;
      ALTER TABLE ingest_arrivals ADD COLUMN detected_fingerprint TEXT;
      CREATE INDEX idx_arrival_processing_queue_ready
        ON arrival_processing_queue (status, next_attempt_at, created_at, id);
      CREATE INDEX idx_ingest_arrivals_publish_claim
        ON ingest_arrivals (publish_claim_token, publish_claimed_at);
    `);
  },
} satisfies Migration;
