/*
 * Adds a banner address to metadata, NULL for existing rows.
 */
import type { Migration } from './types.ts';

export default {
  version: 53,
  name: 'metadata_banner_art',
  up(db) {
    db.exec('ALTER TABLE metadata ADD COLUMN banner_url TEXT');
  },
} satisfies Migration;
