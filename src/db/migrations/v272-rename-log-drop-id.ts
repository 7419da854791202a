/*
 * Adds a nullable drop_id to rename_log, then a partial index that leaves out rows without one.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 272,
  name: 'rename_log_drop_id',
  up(db) {
    addColumnIfMissing(db, 'rename_log', 'drop_id', 'INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS idx_rename_log_drop ON rename_log (drop_id, id) WHERE drop_id IS NOT NULL');
  },
} satisfies Migration;
