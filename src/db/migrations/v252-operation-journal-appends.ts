/*
 * Creates a table of additions to journal operations, each row holding effects and rollback steps
 * as JSON arrays that default to empty. The index returns one operation's rows in seq order, and
 * deleting the operation deletes them.
 */
import type { Migration } from './types.ts';

export default {
  version: 252,
  name: 'operation_journal_appends',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS operation_journal_appends (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        operation_id INTEGER NOT NULL REFERENCES operation_journal(id) ON DELETE CASCADE,
        kind TEXT NOT NULL DEFAULT 'append' CHECK (kind IN ('append', 'snapshot')),
        effects_json TEXT NOT NULL DEFAULT '[]',
        rollback_steps_json TEXT NOT NULL DEFAULT '[]',
        prepend_rollback_steps_json TEXT NOT NULL DEFAULT '[]'
      );
      CREATE INDEX IF NOT EXISTS idx_operation_journal_appends_operation ON operation_journal_appends (operation_id, seq);
    `);
  },
} satisfies Migration;
