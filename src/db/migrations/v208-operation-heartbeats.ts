/*
 * Gives both operation tables an updated_at time, which is NULL for rows that already exist.
 */
import type { Migration } from './types.ts';

export default {
  version: 208,
  name: 'operation_heartbeats',
  up(db) {
    db.exec(`
      ALTER TABLE operation_journal ADD COLUMN updated_at TEXT;
      ALTER TABLE background_file_operations ADD COLUMN updated_at TEXT;
    `);
  },
} satisfies Migration;
