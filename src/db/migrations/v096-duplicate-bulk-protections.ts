/*
 * Creates the list of duplicate groups under bulk protection, one row per group key. The media
 * type may be null but otherwise must be one of three values. The index reads one media type with
 * the latest update first.
 */
import type { Migration } from './types.ts';

const CREATE_BULK_PROTECTIONS_SQL = `
CREATE TABLE IF NOT EXISTS duplicate_bulk_protections (
  group_key TEXT PRIMARY KEY,
  display_label TEXT,
  media_type TEXT CHECK (media_type IS NULL OR media_type IN ('movie', 'tv', 'anime')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS idx_duplicate_bulk_protections_media_type
  ON duplicate_bulk_protections (media_type, updated_at DESC);`;

export default {
  version: 96,
  name: 'duplicate_bulk_protections',
  up(db) {
    db.exec(CREATE_BULK_PROTECTIONS_SQL);
  },
} satisfies Migration;
