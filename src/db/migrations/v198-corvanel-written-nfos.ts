/*
 * Creates a record of written NFO files, one row per path, with a required content hash and a
 * confirmation flag that starts at 0.
 */
import type { Migration } from './types.ts';

export default {
  version: 198,
  name: 'corvanel_written_nfos',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS corvanel_written_nfos (
        nfo_path TEXT PRIMARY KEY,
        media_path TEXT,
        content_sha256 TEXT NOT NULL,
        user_confirmed INTEGER NOT NULL DEFAULT 0,
        written_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
    `);
  },
} satisfies Migration;
