/*
 * Adds the refresh field key to the stored metadata tasks and empties them. Both early returns
 * matter: without the table there is nothing to alter, and with the column present the rows are
 * kept.
 */
import { columnExists, tableExists } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 95,
  name: 'metadata_task_projection_refresh_field_key',
  up(db) {
    if (!tableExists(db, 'metadata_workspace_task_projection')) return;
    if (columnExists(db, 'metadata_workspace_task_projection', 'refresh_field_key')) return;
    db.exec('ALTER TABLE metadata_workspace_task_projection ADD COLUMN refresh_field_key TEXT');
    // The projection is rebuilt from scratch with the new key.
    db.exec('DELETE FROM metadata_workspace_task_projection');
    // Fingerprints left behind would describe tasks that were just deleted.
    if (tableExists(db, 'metadata_workspace_projection_state')) {
      db.exec('DELETE FROM metadata_workspace_projection_state');
    }
  },
} satisfies Migration;
