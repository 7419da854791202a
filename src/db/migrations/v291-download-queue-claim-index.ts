/*
 * Indexes download_queue so that one type and status can be read oldest first.
 */
import type { Migration } from './types.ts';

export default {
  version: 291,
  name: 'download_queue_claim_index',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_download_queue_type_status_created ON download_queue (type, status, created_at, id)');
  },
} satisfies Migration;
