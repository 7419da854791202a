/*
 * Gives metadata and shows the same two nullable artwork URL columns, in one multi-statement exec.
 */
import type { Migration } from './types.ts';

export default {
  version: 67,
  name: 'extended_artwork_fields',
  up(db) {
    db.exec(`
      ALTER TABLE metadata ADD COLUMN characterart_url TEXT;
      ALTER TABLE metadata ADD COLUMN extrafanart_url TEXT;
      ALTER TABLE shows ADD COLUMN characterart_url TEXT;
      ALTER TABLE shows ADD COLUMN extrafanart_url TEXT;
    `);
  },
} satisfies Migration;
