/*
 * Adds a watched flag and time to matches; existing rows start unwatched, without a time.
 */
import type { Migration } from './types.ts';

export default {
  version: 23,
  name: 'watched_status',
  up(db) {
    db.exec('ALTER TABLE matches ADD COLUMN watched INTEGER DEFAULT 0');
    db.exec('ALTER TABLE matches ADD COLUMN watched_at TEXT');
  },
} satisfies Migration;
