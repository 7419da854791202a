/*
 * Appends five nullable text columns to `metadata`. They must come after version 17, whose rebuilt
 * table does not have them.
 */
import type { Migration } from './types.ts';

export default {
  version: 24,
  name: 'metadata_extended',
  up(db) {
    db.exec('ALTER TABLE metadata ADD COLUMN tagline TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN original_title TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN sort_title TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN studios TEXT');
    db.exec('ALTER TABLE metadata ADD COLUMN countries TEXT');
  },
} satisfies Migration;
