/*
 * Adds nullable keyart and landscape URLs to metadata, movies and shows. The ALTERs have no
 * existence test, so a column that is already present stops the batch.
 */
import type { Migration } from './types.ts';

export default {
  version: 141,
  name: 'canonical_keyart_landscape_fields',
  up(db) {
    db.exec(`
      ALTER TABLE metadata ADD COLUMN keyart_url TEXT;
      ALTER TABLE metadata ADD COLUMN landscape_url TEXT;
      ALTER TABLE movies ADD COLUMN keyart_url TEXT;
      ALTER TABLE movies ADD COLUMN landscape_url TEXT;
      ALTER TABLE shows ADD COLUMN keyart_url TEXT;
      ALTER TABLE shows ADD COLUMN landscape_url TEXT;`);
  },
} satisfies Migration;
