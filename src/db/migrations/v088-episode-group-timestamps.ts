/*
 * Adds a creation time to episode groups; SQLite refuses a non-constant default on an added
 * column, so existing rows are stamped by a separate update.
 */
import type { Migration } from './types.ts';

export default {
  version: 88,
  name: 'episode_group_timestamps',
  up(db) {
    db.exec('ALTER TABLE episode_groups ADD COLUMN created_at TEXT');
    db.exec(`UPDATE episode_groups SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE created_at IS NULL`);
  },
} satisfies Migration;
