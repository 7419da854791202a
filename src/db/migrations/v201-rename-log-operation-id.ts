/*
 * Adds an optional operation id to rename log rows and indexes just the rows that have one.
 */
import type { Migration } from './types.ts';

export default {
  version: 201,
  name: 'rename_log_operation_id',
  up(db) {
    db.exec(`
      ALTER TABLE rename_log ADD COLUMN operation_id INTEGER;
      CREATE INDEX idx_rename_log_operation ON rename_log (operation_id, id) WHERE operation_id IS NOT NULL;
    `);
  },
} satisfies Migration;
