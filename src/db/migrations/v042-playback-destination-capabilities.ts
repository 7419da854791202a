/*
 * Adds progress sync flags, preferred asset role and disc compatibility to playback destinations,
 * then fills them for existing rows from their type and watched flags.
 */
import type { Migration } from './types.ts';

export default {
  version: 42,
  name: 'playback_destination_capabilities',
  up(db) {
    // The defaults serve rows inserted later; the UPDATE must follow the ALTERs and overwrites
    // them on existing rows. A 'plex' row with watched pull 1 and push 0 gets progress pull 1,
    // push 0, 'derivative' and 'archive_only'; an 'emby' row gets 0, 0, 'derivative' and
    // 'limited'.
    db.exec(`
      ALTER TABLE playback_destinations ADD COLUMN progress_pull_enabled INTEGER NOT NULL DEFAULT 0
        CHECK (progress_pull_enabled IN (0, 1));
      ALTER TABLE playback_destinations ADD COLUMN progress_push_enabled INTEGER NOT NULL DEFAULT 0
        CHECK (progress_push_enabled IN (0, 1));
      ALTER TABLE playback_destinations ADD COLUMN preferred_asset_role TEXT NOT NULL DEFAULT 'derivative'
        CHECK (preferred_asset_role IN ('derivative', 'source', 'mixed'));
      ALTER TABLE playback_destinations ADD COLUMN disc_compatibility TEXT NOT NULL DEFAULT 'limited'
        CHECK (disc_compatibility IN ('portable', 'limited', 'server_specific', 'archive_only'));
      UPDATE playback_destinations SET
        progress_pull_enabled = CASE WHEN type IN ('kodi', 'plex') THEN watched_pull_enabled ELSE 0 END,
        progress_push_enabled = CASE WHEN type IN ('kodi', 'plex') THEN watched_push_enabled ELSE 0 END,
        preferred_asset_role = CASE WHEN type = 'kodi' THEN 'mixed' ELSE 'derivative' END,
        disc_compatibility = CASE type WHEN 'kodi' THEN 'server_specific' WHEN 'plex' THEN 'archive_only' ELSE 'limited' END;
      CREATE INDEX IF NOT EXISTS idx_playback_destinations_capabilities
        ON playback_destinations (enabled, disc_compatibility, preferred_asset_role);
    `);
  },
} satisfies Migration;
