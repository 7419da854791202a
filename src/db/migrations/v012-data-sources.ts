/*
 * Creates the library folders to scan. A row needs only a path: it then becomes an enabled movie
 * source in full scan mode. Path uniqueness is case-sensitive, so "/Media" and "/media" are two
 * sources.
 */
import type { Migration } from './types.ts';

export default {
  version: 12,
  name: 'data_sources',
  up(db) {
    db.exec(`
      CREATE TABLE data_sources (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL UNIQUE,
        media_type TEXT NOT NULL DEFAULT 'movie' CHECK (media_type IN ('movie', 'tv', 'anime')),
        label TEXT,
        enabled INTEGER NOT NULL DEFAULT 1,
        auto_scan INTEGER NOT NULL DEFAULT 0,
        last_scanned_at TEXT,
        scan_mode TEXT NOT NULL DEFAULT 'full' CHECK (scan_mode IN ('full', 'incremental')),
        nfo_format TEXT CHECK (nfo_format IS NULL OR nfo_format IN ('kodi', 'plex', 'emby', 'jellyfin')),
        renamer_pattern TEXT,
        created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
      );
    `);
  },
} satisfies Migration;
