/*
 * Keeps the task projection in step with matches through two triggers: one fires when a match is
 * deleted, the other when it stops being accepted. Both remove only movie and episode rows. IS NOT
 * 1 counts a change to NULL as unaccepted too, and the index serves both deletes.
 */
import type { Migration } from './types.ts';

export default {
  version: 227,
  name: 'task_queue_drops_removed_titles',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_metadata_workspace_task_projection_match
        ON metadata_workspace_task_projection (match_id);
      DROP TRIGGER IF EXISTS metadata_task_projection_after_match_delete;
      CREATE TRIGGER metadata_task_projection_after_match_delete
      AFTER DELETE ON matches
      BEGIN
        DELETE FROM metadata_workspace_task_projection
        WHERE match_id = OLD.id AND entity_kind IN ('movie', 'episode');
      END;
      DROP TRIGGER IF EXISTS metadata_task_projection_after_match_unaccept;
      CREATE TRIGGER metadata_task_projection_after_match_unaccept
      AFTER UPDATE OF accepted ON matches
      WHEN OLD.accepted = 1 AND NEW.accepted IS NOT 1
      BEGIN
        DELETE FROM metadata_workspace_task_projection
        WHERE match_id = NEW.id AND entity_kind IN ('movie', 'episode');
      END;
    `);
  },
} satisfies Migration;
