/*
 * Adds a pending unwatch time to Trakt sync rows, NULL for existing ones.
 */
import type { Migration } from './types.ts';

export default {
  version: 211,
  name: 'trakt_unwatch_pending',
  up(db) {
    db.exec('ALTER TABLE trakt_sync ADD COLUMN unwatch_pending_at TEXT');
  },
} satisfies Migration;
