/*
 * Creates a journal of operations with status, inputs, effects and rollback state, indexed by
 * type, status and rollback status with the newest first.
 */
import type { Migration } from './types.ts';

export default {
  version: 44,
  name: 'operation_journal',
  up(db) {
    // `operation_type` and `status` have no default, so an insert must give both, and a type
    // outside the list is rejected until the CHECK is changed. The rollback defaults agree with
    // each other (0 and 'not_supported'), but no constraint ties them: a writer that offers a
    // rollback has to set `rollback_supported` and `rollback_status` together.
    db.exec(`
      CREATE TABLE operation_journal (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        operation_type TEXT NOT NULL CHECK (operation_type IN ('organize_publish', 'source_asset_publish', 'arrival_action', 'playback_refresh', 'playback_sync_pull', 'playback_sync_push')),
        status TEXT NOT NULL CHECK (status IN ('running', 'succeeded', 'failed', 'rolled_back', 'rollback_failed')),
        actor TEXT NOT NULL DEFAULT 'system',
        started_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        completed_at TEXT,
        inputs_json TEXT,
        effects_json TEXT,
        explanations_json TEXT,
        rollback_supported INTEGER NOT NULL DEFAULT 0 CHECK (rollback_supported IN (0, 1)),
        rollback_status TEXT NOT NULL DEFAULT 'not_supported' CHECK (rollback_status IN ('not_supported', 'available', 'in_progress', 'completed', 'failed')),
        rollback_plan_json TEXT,
        error TEXT
      );
      CREATE INDEX IF NOT EXISTS idx_operation_journal_type_started
        ON operation_journal (operation_type, started_at DESC, id DESC);
      CREATE INDEX IF NOT EXISTS idx_operation_journal_status_started
        ON operation_journal (status, started_at DESC, id DESC);
      CREATE INDEX IF NOT EXISTS idx_operation_journal_rollback_status
        ON operation_journal (rollback_status, started_at DESC, id DESC);
    `);
  },
} satisfies Migration;
