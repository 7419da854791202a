/*
 * Adds two indexes to download_queue, one in order of creation and one by status and completion
 * time.
 */
import type { Migration } from './types.ts';

export default {
  version: 289,
  name: 'download_queue_history_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_download_queue_created ON download_queue (created_at, id);
      CREATE INDEX IF NOT EXISTS idx_download_queue_status_completed ON download_queue (status, completed_at);
    `);
  },
} satisfies Migration;
