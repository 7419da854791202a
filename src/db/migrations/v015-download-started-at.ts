/*
 * Adds a start time to queued downloads; existing rows read NULL.
 */
import type { Migration } from './types.ts';

export default {
  version: 15,
  name: 'download_started_at',
  up(db) {
    db.exec('ALTER TABLE download_queue ADD COLUMN started_at TEXT');
  },
} satisfies Migration;
