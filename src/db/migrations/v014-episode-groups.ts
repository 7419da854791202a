/*
 * Creates alternative episode orderings for a show, and marks extras and stacked files. Deletion
 * runs down the chain: a match takes its groups, and each group takes its mappings.
 */
import type { Migration } from './types.ts';

export default {
  version: 14,
  name: 'episode_groups',
  up(db) {
    db.exec(`
      CREATE TABLE episode_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        show_match_id INTEGER NOT NULL REFERENCES matches(id) ON DELETE CASCADE,
        group_type TEXT NOT NULL,
        source TEXT,
        source_group_id TEXT,
        is_active INTEGER DEFAULT 0
      );
    `);
    // A mapping row pairs an original season and episode with a mapped one, for example season 1
    // episode 14 with season 2 episode 1.
    db.exec(`
      CREATE TABLE episode_mappings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        group_id INTEGER NOT NULL REFERENCES episode_groups(id) ON DELETE CASCADE,
        original_season INTEGER,
        original_episode INTEGER,
        mapped_season INTEGER,
        mapped_episode INTEGER
      );
    `);
    db.exec(`
      CREATE INDEX idx_episode_groups_show ON episode_groups (show_match_id);
      CREATE INDEX idx_episode_mappings_group ON episode_mappings (group_id);
    `);
    // Existing matches read 0 here; version 20 then sets 1 where the title looks like an extra.
    db.exec('ALTER TABLE matches ADD COLUMN is_extra INTEGER DEFAULT 0');
    db.exec('ALTER TABLE files ADD COLUMN stacked_group TEXT');
  },
} satisfies Migration;
