/*
 * Adds nine nullable text columns to `files` for release details and indexes three of them. The
 * parsed channel text has its own column because `audio_channels` from version 2 is an integer.
 */
import type { Migration } from './types.ts';

export default {
  version: 16,
  name: 'release_metadata',
  up(db) {
    // The columns must be added before the indexes, which name them.
    db.exec(`
      ALTER TABLE files ADD COLUMN source_type TEXT;
      ALTER TABLE files ADD COLUMN release_type TEXT;
      ALTER TABLE files ADD COLUMN edition TEXT;
      ALTER TABLE files ADD COLUMN hdr_type TEXT;
      ALTER TABLE files ADD COLUMN video_depth TEXT;
      ALTER TABLE files ADD COLUMN audio_format_parsed TEXT;
      ALTER TABLE files ADD COLUMN audio_channels_parsed TEXT;
      ALTER TABLE files ADD COLUMN language_tags TEXT;
      ALTER TABLE files ADD COLUMN release_group TEXT;
      CREATE INDEX IF NOT EXISTS idx_files_source_type ON files (source_type);
      CREATE INDEX IF NOT EXISTS idx_files_release_type ON files (release_type);
      CREATE INDEX IF NOT EXISTS idx_files_hdr_type ON files (hdr_type);
    `);
  },
} satisfies Migration;
