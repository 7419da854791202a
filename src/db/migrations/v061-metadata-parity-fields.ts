/*
 * Adds descriptive and user fields to metadata and a play count to matches, then derives the first
 * counts from `watched`.
 */
import type { Migration } from './types.ts';

export default {
  version: 61,
  name: 'metadata_parity_fields',
  up(db) {
    // `play_count` must exist before the UPDATE below; unwatched matches keep 0.
    db.exec(`
      ALTER TABLE metadata ADD COLUMN outline TEXT;
      ALTER TABLE metadata ADD COLUMN user_rating REAL;
      ALTER TABLE metadata ADD COLUMN user_note TEXT;
      ALTER TABLE metadata ADD COLUMN spoken_languages TEXT;
      ALTER TABLE metadata ADD COLUMN trailer_url TEXT;
      ALTER TABLE metadata ADD COLUMN top250 INTEGER;
      ALTER TABLE matches ADD COLUMN play_count INTEGER NOT NULL DEFAULT 0;
    `);
    // A title already marked watched has been played at least once.
    db.exec('UPDATE matches SET play_count = 1 WHERE watched = 1');
  },
} satisfies Migration;
