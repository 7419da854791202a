/*
 * Starts existing matches at playback position 0, with NULL as the update time.
 */
import type { Migration } from './types.ts';

export default {
  version: 28,
  name: 'playback_position',
  up(db) {
    db.exec('ALTER TABLE matches ADD COLUMN playback_position REAL NOT NULL DEFAULT 0');
    db.exec('ALTER TABLE matches ADD COLUMN playback_updated_at TEXT');
  },
} satisfies Migration;
