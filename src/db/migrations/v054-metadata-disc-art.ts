/*
 * Adds a disc art address to metadata, NULL for existing rows.
 */
import type { Migration } from './types.ts';

export default {
  version: 54,
  name: 'metadata_disc_art',
  up(db) {
    db.exec('ALTER TABLE metadata ADD COLUMN discart_url TEXT');
  },
} satisfies Migration;
