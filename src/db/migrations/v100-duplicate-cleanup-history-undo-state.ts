/*
 * Gives cleanup history entries an undo state, error and time. Existing entries become
 * 'not_available', the default that SQLite needs to add a NOT NULL column. The index lists entries
 * of one undo status newest first.
 */
import type { Migration } from './types.ts';

const ADD_UNDO_STATE_SQL = `
ALTER TABLE duplicate_cleanup_history ADD COLUMN undo_status TEXT NOT NULL DEFAULT 'not_available'
  CHECK (undo_status IN ('not_available', 'available', 'in_progress', 'completed', 'failed'));
ALTER TABLE duplicate_cleanup_history ADD COLUMN undo_error TEXT;
ALTER TABLE duplicate_cleanup_history ADD COLUMN undone_at TEXT;
CREATE INDEX IF NOT EXISTS idx_duplicate_cleanup_history_undo_status_created_at
  ON duplicate_cleanup_history (undo_status, created_at DESC, id DESC);`;

export default {
  version: 100,
  name: 'duplicate_cleanup_history_undo_state',
  up(db) {
    db.exec(ADD_UNDO_STATE_SQL);
  },
} satisfies Migration;
