/*
 * Lets the journal record how far a rollback got: a step index, whether that step is pending or
 * started, and an owner with a lease expiry. Existing rows begin at step 0, pending and without an
 * owner.
 */
import type { Migration } from './types.ts';

export default {
  version: 188,
  name: 'operation_journal_rollback_progress',
  up(db) {
    // The index must follow the ALTER that adds the lease expiry it names.
    db.exec(`
      ALTER TABLE operation_journal ADD COLUMN rollback_step_index INTEGER NOT NULL DEFAULT 0
        CHECK (rollback_step_index >= 0);
      ALTER TABLE operation_journal ADD COLUMN rollback_step_phase TEXT NOT NULL DEFAULT 'pending'
        CHECK (rollback_step_phase IN ('pending', 'started'));
      ALTER TABLE operation_journal ADD COLUMN rollback_updated_at TEXT;
      ALTER TABLE operation_journal ADD COLUMN rollback_owner_id TEXT;
      ALTER TABLE operation_journal ADD COLUMN rollback_lease_expires_at TEXT;
      CREATE INDEX idx_operation_journal_rollback_lease
        ON operation_journal (rollback_status, rollback_lease_expires_at, id);
    `);
  },
} satisfies Migration;
