/*
 * Creates playback destinations of four player types and the path prefix pairs that belong to
 * them. Deleting a destination deletes its mappings through the cascade.
 */
import type { Migration } from './types.ts';

// Secret columns hold sealed values only. The capability columns come with version 42, the
// pinned certificate with 242, the mapping index with 50.
const CREATE_PLAYBACK_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS playback_destinations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('kodi', 'plex', 'emby', 'jellyfin')),
  name TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER,
  username TEXT,
  token TEXT,
  api_key TEXT,
  password TEXT,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  refresh_enabled INTEGER NOT NULL DEFAULT 1 CHECK (refresh_enabled IN (0, 1)),
  watched_pull_enabled INTEGER NOT NULL DEFAULT 0 CHECK (watched_pull_enabled IN (0, 1)),
  watched_push_enabled INTEGER NOT NULL DEFAULT 0 CHECK (watched_push_enabled IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS path_mappings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playback_destination_id INTEGER NOT NULL REFERENCES playback_destinations(id) ON DELETE CASCADE,
  local_prefix TEXT NOT NULL,
  remote_prefix TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);`;

export default {
  version: 41,
  name: 'playback_destinations_and_path_mappings',
  up(db) {
    // A new destination is enabled and has refresh on, but watched sync is off both ways until
    // switched on. `port` may be NULL, so a reader has to cope with a destination that names none.
    db.exec(CREATE_PLAYBACK_TABLES_SQL);
  },
} satisfies Migration;
