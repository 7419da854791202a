/*
 * Creates the library destinations and the routing rules that refer to them by id, together with
 * indexes for reading rules in order and for finding the rules of one destination. IF NOT EXISTS
 * leaves a table or index of the same name as it is.
 */
import type { Migration } from './types.ts';

// Routing rules name their destination without a reference: a rule whose destination is
// deleted stays listed and is passed over when routing.
const CREATE_DESTINATION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS library_destinations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  media_class TEXT NOT NULL DEFAULT 'mixed' CHECK (media_class IN ('movie', 'show', 'anime', 'archive', 'mixed')),
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  layout_style TEXT,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS routing_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL DEFAULT '',
  priority INTEGER NOT NULL DEFAULT 0,
  destination_id INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  source_kind TEXT,
  media_class TEXT,
  tag_query TEXT,
  source_hint TEXT,
  container_type TEXT,
  video_profile TEXT,
  video_range TEXT,
  video_resolution TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_routing_rules_order ON routing_rules (enabled, priority, id);
CREATE INDEX IF NOT EXISTS idx_routing_rules_destination ON routing_rules (destination_id);`;

export default {
  version: 34,
  name: 'library_destinations_and_routing_rules',
  up(db) {
    // With `enabled` fixed, the order index read forwards yields rules by `priority` and then by
    // `id`, so equal priorities come out in creation order: priorities 5, 5 and 1 with ids 1, 2
    // and 3 give 3, 1, 2.
    db.exec(CREATE_DESTINATION_TABLES_SQL);
  },
} satisfies Migration;
