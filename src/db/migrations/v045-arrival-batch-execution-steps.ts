/*
 * Creates the stored steps of an arrival batch, with their order, status and a link to the
 * operation journal of version 44. Deleting a journal entry keeps the step and clears the link.
 */
import type { Migration } from './types.ts';

export default {
  version: 45,
  name: 'arrival_batch_execution_steps',
  up(db) {
    // UNIQUE allows one step of each kind per batch: a second 'set_match' under the same
    // `batch_key` is rejected, so a repeat has to update the first row. `step_order` defaults to
    // 0, and the batch index settles equal orders by `id`.
    db.exec(`
      CREATE TABLE arrival_batch_execution_steps (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        batch_key TEXT NOT NULL,
        step_kind TEXT NOT NULL CHECK (step_kind IN ('set_match', 'publish_derivative', 'publish_source_asset', 'attach_supporting_asset', 'ignore_arrival', 'refresh_destination', 'review_mapping')),
        step_order INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL,
        summary TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'ready', 'running', 'completed', 'failed', 'blocked')),
        detail TEXT NOT NULL DEFAULT '',
        operation_journal_id INTEGER REFERENCES operation_journal(id) ON DELETE SET NULL,
        rollback_supported INTEGER NOT NULL DEFAULT 0 CHECK (rollback_supported IN (0, 1)),
        started_at TEXT,
        completed_at TEXT,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        UNIQUE (batch_key, step_kind)
      );
      CREATE INDEX IF NOT EXISTS idx_arrival_batch_execution_steps_batch_order
        ON arrival_batch_execution_steps (batch_key, step_order ASC, id ASC);
      CREATE INDEX IF NOT EXISTS idx_arrival_batch_execution_steps_status
        ON arrival_batch_execution_steps (status, updated_at DESC, id DESC);
    `);
  },
} satisfies Migration;
