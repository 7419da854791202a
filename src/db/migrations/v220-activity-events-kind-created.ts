/*
 * Adds an index that lets activity events of one kind be read newest first without sorting.
 */
import type { Migration } from './types.ts';

export default {
  version: 220,
  name: 'activity_events_kind_created',
  up(db) {
    db.exec('CREATE INDEX IF NOT EXISTS idx_activity_events_kind_created ON activity_events (kind, created_at DESC)');
  },
} satisfies Migration;
