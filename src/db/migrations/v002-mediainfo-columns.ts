/*
 * Adds thirteen nullable columns to `files` for technical stream details; rows that exist already
 * read NULL in them until something fills them in.
 */
import type { Migration } from './types.ts';

export default {
  version: 2,
  name: 'mediainfo_columns',
  up(db) {
    // SQLite has no `IF NOT EXISTS` for added columns, so running this batch twice fails on a
    // duplicate column name.
    db.exec(`
      ALTER TABLE files ADD COLUMN video_codec TEXT;
      ALTER TABLE files ADD COLUMN audio_codec TEXT;
      ALTER TABLE files ADD COLUMN audio_channels INTEGER;
      ALTER TABLE files ADD COLUMN audio_languages TEXT;
      ALTER TABLE files ADD COLUMN subtitle_languages TEXT;
      ALTER TABLE files ADD COLUMN bit_depth INTEGER;
      ALTER TABLE files ADD COLUMN hdr_format TEXT;
      ALTER TABLE files ADD COLUMN frame_rate REAL;
      ALTER TABLE files ADD COLUMN aspect_ratio TEXT;
      ALTER TABLE files ADD COLUMN container TEXT;
      ALTER TABLE files ADD COLUMN bitrate INTEGER;
      ALTER TABLE files ADD COLUMN media_source TEXT;
      ALTER TABLE files ADD COLUMN mediainfo_json TEXT;
    `);
  },
} satisfies Migration;
